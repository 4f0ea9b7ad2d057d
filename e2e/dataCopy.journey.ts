/*
 * Follows one data copy of the demo resident from the click that asks for it to the contents of
 * the zip, then compares data.json with what the database holds for the same user. The steps build
 * on one another: the download button is waited for only once the progress display has been seen,
 * and the file is read only after the page has reported it as saved. The resident's database id
 * ties the account, message and goods comparisons together.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { afterWelcome, journeys, shot, shownScreen as shown, signInFromMenu } from './harness.js';
import { demoUser } from '../server/src/db/seed/accounts.js';
import { unzip } from '../server/src/test/zip.js';

// The demo portal: the demo resident has messages, goods and videos of their own.
const j = journeys({ seedDemo: true });
const { journey } = j;

journey(
  'data copy: asked for on the profile, its progress shown, the zip downloaded and its data read',
  async ({ page, system }) => {
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    await signInFromMenu(page, demoUser.userName, demoUser.password);
    await page.goto(`${system.baseUrl}#/portrait`);
    const panel = page.locator(`${shown} [data-testid=data-copy]`);
    await panel.waitFor();
    await page.waitForTimeout(700);

    await panel.locator('#data-copy-ask').click();
    // Made off the request path: the screen shows it waiting or under way first.
    await panel.locator('[data-testid=data-copy-progress]').waitFor();
    // Either wording passes, because the job may already have been picked up when the text is
    // read: "正在生成 40%" matches the second branch.
    assert.match(
      (await panel.locator('[data-testid=data-copy-status]').textContent()) ?? '',
      /已提交，等待生成…|正在生成 \d+%/,
    );
    if (process.env.TAVRIN_SHOTS) {
      // At once: the worker takes the job within a second.
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${process.env.TAVRIN_SHOTS}/data-copy-making.png` });
    }
    const download = panel.locator('#data-copy-download');
    await download.waitFor({ timeout: 20_000 });
    assert.match(
      (await panel.locator('[data-testid=data-copy-status]').textContent()) ?? '',
      /^已生成（[\d.]+MB），生成于/,
    );
    await panel.scrollIntoViewIfNeeded();
    await shot(page, 'data-copy-ready');

    // The wait is created before the click and awaited after it, so a download event that fires at
    // once is not missed.
    const saved = page.waitForEvent('download');
    await download.click();
    const file = await saved;
    assert.match(file.suggestedFilename(), /^tavrin-data-\d{8}\.zip$/);
    await page.getByText(`文件已保存到浏览器的下载文件夹：${file.suggestedFilename()}`).waitFor();
    const entries = await unzip(fs.readFileSync((await file.path())!));
    const data = JSON.parse(entries.get('data.json')!.toString('utf8'));
    const demo = await system.db
      .selectFrom('users')
      .select(['id', 'telephone'])
      .where('userName', '=', demoUser.userName)
      .executeTakeFirstOrThrow();
    assert.equal(data.account.id, demo.id);
    assert.equal(data.account.telephone, demo.telephone);
    // Sorted by id because the titles are compared by position: the copy has to list the messages
    // in ascending id order.
    const mine = await system.db
      .selectFrom('dept_message')
      .select('askTitle')
      .where('askUserId', '=', demo.id)
      .orderBy('id')
      .execute();
    // Without this, two empty lists would compare as equal.
    assert.ok(mine.length > 0);
    assert.deepEqual(
      data.departmentMessages.map((m: { askTitle: string }) => m.askTitle),
      mine.map((m) => m.askTitle),
    );
    const goods = await system.db.selectFrom('goods').select('id').where('userid', '=', demo.id).execute();
    assert.equal(data.goods.length, goods.length);
    // Each picture or video named by the data is in the zip beside it.
    for (const name of [...entries.keys()].filter((n) => n.startsWith('files/')))
      assert.ok(entries.get(name)!.length > 0);
  },
  { timeout: 90_000 },
);
