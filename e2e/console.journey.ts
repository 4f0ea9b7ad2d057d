/*
 * Runs the staff console in a desktop browser against a seeded test system and checks each change
 * where it ends up: in the console's list, in the database, over HTTP and, for what residents see,
 * on a second page set up as a phone. Most journeys sign in under one role's account, work through
 * forms by their visible labels, then compare the stored row with what was typed. The journeys
 * share one system and its data, so their order counts: the audit journey looks for the news item
 * that the first one publishes, and the section screen may show a notice that an earlier one
 * replaced.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { endpoints, staffPaths } from '@tavrin/contract';
import {
  journeys,
  phonePage,
  agreeToPrivacy,
  insertUser,
  shownScreen as shown,
  signInAs,
  type TestSystem,
} from './harness.js';
import { createSession } from '../server/src/auth/session.js';
import { createStaffSession } from '../server/src/areas/staff/session.js';
import { demoUser } from '../server/src/db/seed/accounts.js';
import { portalDay } from '../server/src/db/portalTime.js';

// The demo portal with its staff: one member of each role, all with this password.
const staffPassword = 'Journey-Staff-Pass-1';
/**
 * The same constant goes to the system through its environment and into the sign-in form through
 * `signInConsole`, so changing it in one place keeps both in step.
 */
const j = journeys({ seedDemo: true, env: { TAVRIN_DEMO_STAFF_PASSWORD: staffPassword } });
const { journey } = j;

/** With TAVRIN_SHOTS naming a folder, a picture of the console page for a look by eye. */
async function shot(page: Page, name: string) {
  // Returns before the wait below, so an ordinary run loses no time to pictures. An unset variable
  // and an empty one both count as off.
  if (!process.env.TAVRIN_SHOTS) return;
  // A picture taken right after a click could catch a dialog or message still moving; the pause
  // lets it settle.
  await page.waitForTimeout(400);
  // The name alone decides the file, so `news` gives `console-news.png`, and a name used again
  // replaces the earlier picture. That happens with `sign-in-editor`, which several journeys take.
  await page.screenshot({ path: `${process.env.TAVRIN_SHOTS}/console-${name}.png` });
}

/**
 * Needs the sign-in form on show, which is why the journey through every role signs out before the
 * next account. The accounts are named after their roles. It returns once the header names the
 * member, so callers can use the menu straight away.
 */
async function signInConsole(page: Page, system: TestSystem, account: string) {
  await page.goto(`${system.baseUrl}console/`);
  await page.locator('input[name=account]').fill(account);
  await page.locator('input[name=password]').fill(staffPassword);
  await shot(page, `sign-in-${account}`);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.header .who').waitFor();
}

/** Searches the list on show through its search bar. */
async function searchList(page: Page, q: string) {
  // `fill` replaces whatever was searched before. Nothing here waits for the answer: after the
  // click the old rows may still be on show, so callers wait for a row to go, for a row count or
  // for the empty-list text before they read the list.
  await page.locator('.toolbar input').first().fill(q);
  await page.getByRole('button', { name: '搜索' }).click();
}

/** The demo resident, signed in on a phone, and a session of theirs for requests of the test's own. */
async function residentPhone(browser: Browser, system: TestSystem) {
  // Consent comes before signing in, as on each phone these journeys set up. The returned token
  // belongs to a second session created directly in the database, so it works in plain requests
  // even after the phone is closed; two journeys close it at once and use only the token. The
  // caller closes the page's context.
  const page = await phonePage(browser);
  await agreeToPrivacy(page, system);
  const userId = await signInAs(page, system, demoUser.userName);
  return { page, userId, token: await createSession(system.db, userId, 1) };
}

/**
 * Writes a plain JPEG and resolves to its path, ready for a file input. The 800 pixel width
 * matters: it is wider than the 480 pixels expected of the list copy, so the two can be told
 * apart.
 */
const picture = (color: string, file: string) =>
  sharp({ create: { width: 800, height: 500, channels: 3, background: color } })
    .jpeg()
    .toFile(file)
    .then(() => file);

// Follows one item from the editor's dialog to its row in the database, then to the phone's list
// and carousel and the picture server. The item is left in place, because the audit journey later
// searches for its creation and its title.
journey(
  'an editor publishes a news item with two pictures and it shows on the phone’s home screen',
  async ({ page, system, browser }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-console-'));
    const files = [await picture('#2a7', path.join(dir, 'a.jpg')), await picture('#c52', path.join(dir, 'b.jpg'))];
    await signInConsole(page, system, 'editor');
    await page.locator('.el-table__row').first().waitFor();
    await shot(page, 'news');
    await page.getByRole('button', { name: '发布新闻' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '发布新闻' });
    await dialog.locator('input[name=titleCh]').fill('县城新建图书馆正式开放');
    // Pictures go in one at a time, each waiting for its own block before the next starts. This
    // fixes their order: the first file fills block 0 and the second block 1, which the two
    // captions below and the check of the cover picture depend on.
    for (const f of files) {
      await dialog.locator('[data-testid=picture-input]').setInputFiles(f);
      await dialog.locator('.block').nth(files.indexOf(f)).waitFor();
    }
    await dialog.locator('.block textarea').nth(0).fill('图书馆外景。');
    await dialog.locator('.block textarea').nth(1).fill('阅览室内景。');
    // This switch accounts for the stored `carousel` of 1 and for the item turning up among the
    // phone's headlines further down.
    await dialog.locator('.el-form-item', { hasText: '首页轮播' }).locator('.el-switch').click();
    await shot(page, 'news-editor');
    await dialog.getByRole('button', { name: '发布' }).click();
    await page.locator('.el-message', { hasText: '已发布' }).waitFor();
    await page.locator('.el-table__row', { hasText: '县城新建图书馆正式开放' }).waitFor();
    // The list shows the picture's list-size copy, in a box kept for it.
    const thumb = page.locator('.el-table__row', { hasText: '县城新建图书馆正式开放' }).locator('img');
    // The suffix shows that the list asks for the smaller copy and not the uploaded picture. The
    // width and height attributes are checked apart from the file, since they reserve the box
    // before anything has loaded.
    assert.match((await thumb.getAttribute('src')) ?? '', /-list\.webp$/);
    assert.deepEqual([await thumb.getAttribute('width'), await thumb.getAttribute('height')], ['64', '44']);
    // The address and attributes are there before the picture is. `complete` alone would not do,
    // as it is also true of an image that failed, whose natural width is 0. A width of 480 from an
    // 800 pixel upload proves that the list copy was made and served.
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth === 480,
      await thumb.elementHandle(),
    );
    await shot(page, 'news-published');

    const saved = await system.db
      .selectFrom('news')
      .select(['contentCh', 'picList', 'picName', 'carousel', 'categoryId'])
      .where('titleCh', '=', '县城新建图书馆正式开放')
      .executeTakeFirstOrThrow();
    // `picList` is a column of JSON text, not an array, so it is parsed before it is counted.
    const pics = JSON.parse(saved.picList) as string[];
    assert.equal(pics.length, 2);
    assert.equal(saved.contentCh, '图书馆外景。@image@阅览室内景。');
    // The cover is the first picture of the list, and the carousel flag comes from the switch. The
    // category was never touched in the dialog, so its 1 is what the form starts with.
    assert.deepEqual([saved.picName, saved.carousel, saved.categoryId], [pics[0], 1, 1]);

    // The phone: newest first in the home list, and among the carousel's headlines.
    const phone = await phonePage(browser);
    await agreeToPrivacy(phone, system);
    await phone.goto(system.baseUrl);
    // Only the first row is looked at, so the title has to be at the top of the list; an item
    // further down would let the wait run out.
    const row = phone.locator('.news-list .news-row').first();
    await row.locator('.list-row-title', { hasText: '县城新建图书馆正式开放' }).waitFor();
    // A carousel slide may be out of view when it is looked for, so being in the page is enough.
    // `first()` allows for the title appearing in more than one slide, which a locator would
    // otherwise refuse.
    await phone
      .locator('.carousel .slide .slide-title', { hasText: '县城新建图书馆正式开放' })
      .first()
      .waitFor({ state: 'attached' });
    // Its pictures are on the picture server, without their metadata.
    for (const p of pics) {
      const res = await fetch(`http://127.0.0.1:${system.ports.picPort}/${p}`);
      assert.equal(res.status, 200);
    }
    await phone.context().close();
    fs.rmSync(dir, { recursive: true, force: true });
  },
  { viewport: 'desktop', timeout: 120_000 },
);

// The message goes straight into the database for the signed-in resident, the answer is given
// through the console, and the result is read twice: by the resident on the phone, and by a
// request without any session.
journey(
  'a responder answers a department message and the resident reads the answer',
  async ({ page, system, browser }) => {
    const me = await system.db
      .selectFrom('staff_account')
      .select('departments')
      .where('account', '=', 'responder')
      .executeTakeFirstOrThrow();
    // `departments` is JSON text holding ids. Responders act only on their own departments, so the
    // message must go to one of these or it would not be theirs to answer.
    const departmentId = (JSON.parse(me.departments) as number[])[0]!;
    const resident = await residentPhone(browser, system);
    await system.db
      .insertInto('dept_message')
      .values({
        departmentId,
        askUserId: resident.userId,
        askTitle: '新生入学需要准备什么材料？',
        askContent: '孩子今年上一年级，请问要准备哪些材料？我的电话13800000000。',
        askTime: '2099-01-01 09:00:00',
        receiptCode: 'LY-2099-000001',
      })
      .execute();

    await signInConsole(page, system, 'responder');
    await page.locator('.el-table__row', { hasText: '新生入学需要准备什么材料？' }).waitFor();
    await shot(page, 'messages');
    await page
      .locator('.el-table__row', { hasText: '新生入学需要准备什么材料？' })
      .getByRole('button', { name: '答复' })
      .click();
    const dialog = page.locator('.el-dialog', { hasText: '答复留言' });
    await dialog.locator('textarea').fill('请携带户口簿、出生证明和预防接种证到学校报名。');
    // The last part of the journey depends on this tick: it looks for the message in the list that
    // anyone may read, not only among the resident's own.
    await dialog.locator('.el-checkbox', { hasText: '设为精选' }).click();
    await shot(page, 'messages-answer');
    await dialog.getByRole('button', { name: '提交答复' }).click();
    await page.locator('.el-message', { hasText: '已答复' }).waitFor();
    await page
      .locator('.el-table__row', { hasText: '新生入学需要准备什么材料？' })
      .locator('.el-tag', { hasText: '已答复' })
      .waitFor();

    // The resident's messages to the department, with the answer.
    const phone = resident.page;
    // The address `#/reply` carries no department, so the screen needs the id in storage before it
    // opens. It is set from within the page because storage belongs to the app's origin, which
    // this phone has already loaded by signing in.
    await phone.evaluate((id) => localStorage.setItem('departmentId', String(id)), departmentId);
    await phone.goto(`${system.baseUrl}#/reply`);
    const rows = phone.locator(`${shown} [data-testid=dept-msg]`);
    const mine = rows.filter({ hasText: '新生入学需要准备什么材料？' });
    await mine.waitFor();
    // The phone's word for an answered message differs from the console's: 已回复 here, 已答复 on the
    // tag above. A shared label would break one of the two checks.
    assert.equal((await mine.locator('.msg-state').textContent())?.trim(), '已回复');
    await mine.click();
    await phone.locator(`${shown} [data-testid=reply-content]`, { hasText: '请携带户口簿' }).waitFor();
    await phone.context().close();

    // Made public: shown to everyone, without who asked.
    const res = await fetch(
      `${system.apiUrl}${endpoints.queryDepartmentMessage.path}?departmentId=${departmentId}&page=1`,
    );
    // The reply is an array holding one page object, hence the `[0]` before `resultList`. The
    // request carries no token, so this is what a stranger gets.
    const shownRow = ((await res.json()) as [{ resultList: Record<string, unknown>[] }])[0].resultList.find(
      (r) => r.askTitle === '新生入学需要准备什么材料？',
    );
    assert.ok(shownRow);
    // The whole row is turned into text first, so the user name is caught in whichever field it
    // might appear. The next check does the same for the key `askUserId`, which must be absent
    // even with an empty value.
    assert.ok(!JSON.stringify(shownRow).includes(demoUser.userName));
    assert.ok(!JSON.stringify(shownRow).includes('askUserId'));
  },
  { viewport: 'desktop', timeout: 120_000 },
);

// The report is sent as the app would send it, with the resident's token, then read and handled in
// the console. The second half tries the same photo through each other way in.
journey(
  'a commission member reads a report with its photo, which nobody else can fetch',
  async ({ page, system, browser }) => {
    const resident = await residentPhone(browser, system);
    // Only the token is needed from here on; it comes from its own session, so closing the phone
    // does not end it.
    await resident.page.context().close();
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    for (const [k, v] of Object.entries({
      askContent: '某村干部虚报冒领低保金。',
      areaID: '220521',
      departmentId: '0',
      beReporterName: '张某',
      beReporterUnit: '某村村委会',
    }))
      form.append(k, v);
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    // No content type is set: `fetch` writes the multipart header itself from the form, with the
    // boundary the server needs to split the parts. One set by hand would lack it.
    const sent = await fetch(`${system.apiUrl}${endpoints.sectionInspect.path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${resident.token}` },
      body: form,
    });
    assert.equal(sent.status, 200);
    // The text is used by this report alone, so it finds the row. The id is needed for the staff
    // address of the photo and the file name for the attempt on the picture server.
    const report = await system.db
      .selectFrom('dept_report')
      .select(['id', 'fileName'])
      .where('askContent', '=', '某村干部虚报冒领低保金。')
      .executeTakeFirstOrThrow();

    await signInConsole(page, system, 'commission');
    const row = page.locator('.el-table__row', { hasText: '某村干部虚报冒领低保金。' });
    await row.waitFor();
    // The pattern is anchored at both ends, so the cell must hold the full area name and nothing
    // else, such as the code 220521 that was sent.
    await row.locator('td', { hasText: /^吉林省 通化市 通化县$/ }).waitFor();
    await shot(page, 'reports');
    await row.getByRole('button', { name: '办理' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '举报详情' });
    const img = dialog.locator('.photo img');
    await img.waitFor();
    // The image element is visible before its data has come, and would be there even if the
    // request were refused. A natural width of 640, that of the photo made above, shows that the
    // picture itself arrived. While the element is missing the comparison is simply false and the
    // wait goes on.
    await page.waitForFunction(
      () => (document.querySelector('.el-dialog .photo img') as HTMLImageElement | null)?.naturalWidth === 640,
    );
    await dialog.locator('.el-radio', { hasText: '办理中' }).click();
    await dialog.locator('textarea').fill('已转乡纪委核查。');
    await shot(page, 'report-detail');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    await row.locator('.el-tag', { hasText: '办理中' }).waitFor();

    // Nobody else gets the photo: other staff, the resident, nobody signed in, the picture server.
    const fileUrl = `${system.apiUrl}${staffPaths.reportFile}?id=${report.id}`;
    const others = await system.db
      .selectFrom('staff_account')
      .select(['id', 'account'])
      .where('account', 'in', ['admin', 'editor', 'responder'])
      .execute();
    // These three are properly signed in but have no right to reports, so the answer is 403. The
    // account name is passed as the message, so a failure tells which role got through.
    for (const o of others) {
      const token = await createStaffSession(system.db, o.id, 1, new Date());
      const r = await fetch(fileUrl, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(r.status, 403, o.account);
    }
    // A resident's token is no staff session, so it is answered like no token at all: 401, not the
    // 403 of a known member without the right.
    assert.equal((await fetch(fileUrl, { headers: { authorization: `Bearer ${resident.token}` } })).status, 401);
    assert.equal((await fetch(fileUrl)).status, 401);
    // Uses the real stored name, so the 404 means that the picture server does not serve report
    // photos, not that the name was wrong.
    assert.equal((await fetch(`http://127.0.0.1:${system.ports.picPort}/${report.fileName}`)).status, 404);
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'a commission member finds reports by a word of their text, and none of another area',
  async ({ page, system, browser }) => {
    const resident = await residentPhone(browser, system);
    await resident.page.context().close();
    // Each report rules out one mistake. The first has the word and the right area; the second has
    // the area but not the word; the third has the word but belongs to area 110101. A search for
    // 扶贫资金 must leave exactly the first.
    for (const [areaID, askContent] of [
      ['220521', '村会计把扶贫资金挪作他用。'],
      ['220521', '乡里修路工程偷工减料。'],
      ['110101', '街道办挪用扶贫资金。'],
    ]) {
      const form = new FormData();
      for (const [k, v] of Object.entries({ askContent, areaID, departmentId: '0', beReporterName: '王某' }))
        form.append(k, v);
      const sent = await fetch(`${system.apiUrl}${endpoints.sectionInspect.path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${resident.token}` },
        body: form,
      });
      assert.equal(sent.status, 200);
    }
    await signInConsole(page, system, 'commission');
    await page.locator('.el-table__row', { hasText: '乡里修路工程偷工减料。' }).waitFor();
    await searchList(page, '扶贫资金');
    // Waits for a row that was on show and does not match to leave. Without this the checks below
    // could read the list as it was before the search.
    await page.locator('.el-table__row', { hasText: '乡里修路工程偷工减料。' }).waitFor({ state: 'detached' });
    const rows = page.locator('.el-table__row');
    await rows.first().waitFor();
    // Turns each row into whether it contains the word, so one comparison checks both content and
    // number: no rows give `[]` and two matches give `[true, true]`, and both fail.
    assert.deepEqual(await rows.allInnerTexts().then((t) => t.map((r) => r.includes('扶贫资金'))), [true]);
    assert.match((await rows.allInnerTexts())[0]!, /村会计把扶贫资金挪作他用/);
    await shot(page, 'reports-search');
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'a commission member writes the public notice in the visual editor and the phone shows it',
  async ({ page, system, browser }) => {
    const scripts: string[] = [];
    // Attached before the console is opened, so scripts of the very first load are counted too.
    // Only the path is kept, without host or query.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Evaluated afresh at each call over the growing list. It must be empty on the landing page
    // and hold exactly one entry once the notice page is open, which shows that the editor is
    // fetched on demand and once.
    const editorChunk = () => scripts.filter((s) => /RichTextEditor-[\w-]+\.js$/.test(s));
    await signInConsole(page, system, 'commission');
    await page.locator('.el-card__header', { hasText: '举报受理' }).waitFor();
    // The editor's library is not loaded with the console's other pages.
    assert.deepEqual(editorChunk(), []);

    await page.locator('.el-menu-item', { hasText: '公示公告' }).click();
    const editor = page.locator('[data-testid=rich-text] .tiptap');
    // The demo's notice, centred title, coloured words and all, opens in the editor as it is.
    await editor.locator('h3[style*=center]', { hasText: '县纪委监委关于公布举报方式的公告' }).waitFor();
    await editor.locator('span[style*=color]', { hasText: '严格保密' }).waitFor();
    assert.equal(editorChunk().length, 1);
    await shot(page, 'notice-editor-demo');
    // The click puts the focus in the editor; the demo notice is then selected and deleted, so
    // that the stored HTML compared below comes from the typing alone.
    await editor.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // A role's name is matched as a part of the label unless `exact` is given, so a longer label
    // containing 标题 would match as well.
    await page.getByRole('button', { name: '标题', exact: true }).click();
    await page.keyboard.type('春节期间办事指南');
    await page.keyboard.press('Enter');
    await page.keyboard.type('除夕至初三');
    const bold = page.getByRole('button', { name: '加粗' });
    await bold.click();
    // Typing goes wherever the editor stands at that moment. Waiting for the button to report
    // itself pressed makes sure that the bold words start bold, and the wait for `false` below
    // keeps the full stop out of them.
    await page.locator('[aria-label=加粗][aria-pressed=true]').waitFor();
    await page.keyboard.type('暂停窗口办理');
    await bold.click();
    await page.locator('[aria-label=加粗][aria-pressed=false]').waitFor();
    await page.keyboard.type('。');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '项目列表' }).click();
    await page.keyboard.type('网上办理照常');
    await shot(page, 'notice-editor');
    await page.getByRole('button', { name: '发布为当前公告' }).click();
    await page.locator('.el-message', { hasText: '已发布' }).waitFor();

    const stored = await system.db
      .selectFrom('publicity_notice')
      .select('contentCh')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The full text is compared, so stray tags or a leftover of the old notice would fail. Each
    // step can be found in it: the heading button gives `h2`, the bold stretch `strong` with the
    // full stop outside, and the list a `ul` whose item wraps a paragraph.
    assert.equal(
      stored.contentCh,
      '<h2>春节期间办事指南</h2><p>除夕至初三<strong>暂停窗口办理</strong>。</p><ul><li><p>网上办理照常</p></li></ul>',
    );
    // Edited as source, a script is still taken out by the server.
    await page.locator('.el-radio-button', { hasText: 'HTML源码' }).click();
    await page.locator('textarea[aria-label=公告HTML源码]').fill('<p>通知</p><script>alert(1)</script>');
    await page.getByRole('button', { name: '发布为当前公告' }).click();
    await page.locator('.preview', { hasText: '通知' }).waitFor();
    // The text area was filled with the script in it, so finding only the paragraph shows that the
    // page took over the content as the server kept it.
    assert.equal(await page.locator('textarea[aria-label=公告HTML源码]').inputValue(), '<p>通知</p>');

    const phone = await phonePage(browser);
    await agreeToPrivacy(phone, system);
    await phone.goto(`${system.baseUrl}#/section`);
    await phone.locator(`${shown} [data-testid=section-notice] p`, { hasText: '通知' }).waitFor();
    await phone.context().close();
  },
  { viewport: 'desktop', timeout: 120_000 },
);

/** Types into an area picker and takes the suggestion of that full name. */
async function pickArea(page: Page, picker: Locator, typed: string, name: string) {
  await picker.click();
  // `last()` serves the pickers for one area as well as those for several, which may hold more
  // than one input; the typed text belongs in the last.
  await picker.locator('input').last().fill(typed);
  // The name is anchored because typing 吉林 also suggests areas within the province, such as 吉林省
  // 长春市. Unanchored, 吉林省 would match all of them.
  await page.locator('.el-cascader__suggestion-item', { hasText: new RegExp(`^${name}$`) }).click();
}

journey(
  'an editor picks a policy’s area by typing its name, and the list names the area',
  async ({ page, system }) => {
    await signInConsole(page, system, 'editor');
    await page.locator('.el-menu-item', { hasText: '政策发布' }).click();
    await page.locator('.el-card__header', { hasText: '政策发布' }).waitFor();
    await page.getByRole('button', { name: '发布政策' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '发布政策' });
    const picker = dialog.locator('.el-form-item', { hasText: '地区' }).locator('.el-cascader');
    // The form's first area shows by name once the table has come.
    await page.waitForFunction(
      (el) => (el as HTMLInputElement).value === '吉林省 通化市 通化县',
      await picker.locator('input').elementHandle(),
    );
    await pickArea(page, picker, '辉南', '吉林省 通化市 辉南县');
    await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill('辉南县春耕补贴发放办法');
    await shot(page, 'policy-editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();
    const row = page.locator('.el-table__row', { hasText: '辉南县春耕补贴发放办法' });
    await row.locator('td', { hasText: /^吉林省 通化市 辉南县$/ }).waitFor();
    await shot(page, 'policies');
    // A function and not a value, because the row is read again after each save. The title stays
    // the same throughout, so it keeps finding the policy.
    const saved = () =>
      system.db
        .selectFrom('policies')
        .select('areaID')
        .where('titleCh', '=', '辉南县春耕补贴发放办法')
        .executeTakeFirstOrThrow();
    assert.equal(String((await saved()).areaID), '220523');

    // A province alone may be the area, and so may every area.
    for (const [typed, name, code] of [
      ['吉林', '吉林省', '22'],
      ['不限', '不限地区', '0'],
    ] as const) {
      // The two rounds change the same policy in turn. 吉林省 is stored as the two-digit code 22, and
      // 不限地区, every area, as 0, where the district before had six digits.
      await row.getByRole('button', { name: '编辑' }).click();
      await page.locator('.el-dialog', { hasText: '编辑政策' }).waitFor();
      const edit = page.locator('.el-dialog', { hasText: '编辑政策' });
      await pickArea(page, edit.locator('.el-form-item', { hasText: '地区' }).locator('.el-cascader'), typed, name);
      await edit.getByRole('button', { name: '保存' }).click();
      // Waits for the new name in the list and not for the 已保存 message, since an earlier save
      // shows that too. Once the cell has changed, the database can be read.
      await row.locator('td', { hasText: new RegExp(`^${name}$`) }).waitFor();
      assert.equal(String((await saved()).areaID), code);
    }
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'an administrator gives a responder a second area by name; staff areas and open areas show names',
  async ({ page, system }) => {
    await signInConsole(page, system, 'admin');
    await page.locator('.el-menu-item', { hasText: '工作人员' }).click();
    const row = page.locator('.el-table__row', { hasText: 'responder' });
    await row.locator('td', { hasText: /^吉林省 通化市 通化县$/ }).waitFor();
    // Its departments by name, not by id.
    const given = await system.db
      .selectFrom('staff_account')
      .select('departments')
      .where('account', '=', 'responder')
      .executeTakeFirstOrThrow();
    const names = await system.db
      .selectFrom('menu')
      .select(['id', 'nameCh'])
      .where('id', 'in', JSON.parse(given.departments) as number[])
      .execute();
    // The query returns the departments in no promised order. Looking them up by id lets the next
    // line join the names in the order the account stores them, as the console's cell does.
    const byId = new Map(names.map((d) => [d.id, d.nameCh]));
    const shownNames = (JSON.parse(given.departments) as number[]).map((id) => byId.get(id)).join('、');
    await row.locator('td', { hasText: shownNames }).waitFor();
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑账号' });
    const picker = dialog.locator('.el-form-item', { hasText: '负责地区' }).locator('.el-cascader');
    // The area already given must be in the picker before another is added; otherwise the save
    // could be made from an empty choice.
    await picker.locator('.el-tag', { hasText: '吉林省 通化市 通化县' }).waitFor();
    await pickArea(page, picker, '梅河口', '吉林省 通化市 梅河口市');
    // A picker for several areas stays open after a choice. A click on the title closes it, so
    // that it does not lie over the save button.
    await dialog.locator('.el-dialog__title').click();
    await shot(page, 'account-editor');
    await dialog.getByRole('button', { name: '保存' }).click();
    await row.locator('td', { hasText: /^吉林省 通化市 通化县、吉林省 通化市 梅河口市$/ }).waitFor();
    const saved = await system.db
      .selectFrom('staff_account')
      .select('areas')
      .where('account', '=', 'responder')
      .executeTakeFirstOrThrow();
    // The new code is appended and the first one kept, in the same order as the names in the cell
    // above.
    assert.deepEqual(JSON.parse(saved.areas), ['220521', '220581']);

    // Open areas are cities or districts: a province is not among the choices.
    await page.locator('.el-menu-item', { hasText: '系统设置' }).click();
    const open = page.locator('.el-form-item', { hasText: '开放部门服务的地区' }).locator('.el-cascader');
    await open.locator('.el-tag', { hasText: '吉林省 通化市 通化县' }).waitFor();
    await open.click();
    await open.locator('input').last().fill('吉林');
    // This suggestion is waited for first because `count()` below answers at once: before any
    // suggestions had come, zero provinces would prove nothing. The policy form, in contrast, does
    // offer 吉林省 for the same typing.
    await page.locator('.el-cascader__suggestion-item', { hasText: /^吉林省 长春市$/ }).waitFor();
    assert.equal(await page.locator('.el-cascader__suggestion-item', { hasText: /^吉林省$/ }).count(), 0);
    await shot(page, 'settings-areas');
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'a commission member deletes a feedback item, and the phone no longer lists it',
  async ({ page, system, browser }) => {
    const title = '关于低保评定中优亲厚友问题的处理结果';
    // The feedback list of a fresh phone; the area is the one the section screen picks.
    const phoneFeedback = async () => {
      // Each call signs in on a new phone, so the second list cannot come from what the first one
      // had stored in its browser.
      const { page: phone } = await residentPhone(browser, system);
      await phone.goto(`${system.baseUrl}#/section`);
      // The notice an earlier journey may have replaced: any of its text shows the screen has its data.
      await phone.locator(`${shown} [data-testid=section-notice] :is(h3, p)`).first().waitFor();
      await phone.locator(`${shown} [data-testid=tile-feedback]`).click();
      await phone.waitForURL(/#\/feedBack\/2$/);
      const rows = phone.locator(`${shown} [data-testid=feed-row]`);
      await rows.first().waitFor();
      // Reads the rows present at that moment without waiting, hence the wait for the first row
      // just above.
      const titles = await rows.allTextContents();
      await phone.context().close();
      return titles;
    };
    // Listed once before: the server keeps that page.
    const before = await phoneFeedback();
    assert.equal(before.filter((t) => t.includes(title)).length, 1);

    await signInConsole(page, system, 'commission');
    await page.locator('.el-menu-item', { hasText: '反馈与通知' }).click();
    const row = page.locator('.el-table__row', { hasText: title });
    // Cancelled, nothing happens.
    await row.getByRole('button', { name: '删除' }).click();
    // The locator is looked up anew at each use, so it serves both the cancelled and the confirmed
    // question. The wait for it to be hidden in between keeps the second answer from going to the
    // first box while it closes.
    const ask = page.locator('.el-message-box', { hasText: `确定删除“${title}”吗？` });
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    await row.waitFor();
    await row.getByRole('button', { name: '删除' }).click();
    await ask.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '已删除' }).waitFor();
    await row.waitFor({ state: 'detached' });
    const left = await system.db.selectFrom('feedback').select('id').where('title', '=', title).execute();
    assert.deepEqual(left, []);

    // The whole list is compared, so the other items must be there in the same order. It also
    // shows that the page the server kept from the first visit is no longer given out. The
    // comparison presumes that no further item moves up into the freed place from a second page.
    assert.deepEqual(
      await phoneFeedback(),
      before.filter((t) => !t.includes(title)),
    );
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'an administrator sees every change in the audit log',
  async ({ page, system }) => {
    await signInConsole(page, system, 'admin');
    await page.waitForURL(/#\/notice$/);
    await shot(page, 'notice');
    await page.locator('.el-menu-item', { hasText: '工作人员' }).click();
    await page.locator('.el-table__row', { hasText: 'commission' }).waitFor();
    await shot(page, 'accounts');
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click();
    await page.locator('.el-table__row').first().waitFor();
    await page.locator('.el-table__row').first().locator('.el-table__expand-icon').click();
    await shot(page, 'audit');
    // Each change by its name, beside the code the search finds it by; with what it made.
    await searchList(page, 'news.create');
    // Relies on the first journey having published its item in this same system; run alone, this
    // search would find no such entry. The title appears only after the row is expanded, in the
    // record stored with the change.
    const row = page.locator('.el-table__row', { hasText: 'news.create' }).first();
    await row.getByText('发布新闻').waitFor();
    await row.locator('.el-table__expand-icon').click();
    await page.getByText('县城新建图书馆正式开放').first().waitFor();
  },
  { viewport: 'desktop', timeout: 60_000 },
);

journey(
  'every page of each role opens with its list or form',
  async ({ page, system }) => {
    // All four accounts use one page in turn, so each round ends by signing out and waiting for
    // the form that the next `signInConsole` fills.
    for (const account of ['admin', 'editor', 'responder', 'commission']) {
      await signInConsole(page, system, account);
      const items = page.locator('.el-menu-item');
      const titles = (await items.allTextContents()).map((s) => s.trim());
      // Without this an empty menu would skip the inner loop and the journey would pass having
      // opened nothing.
      assert.ok(titles.length > 0, account);
      for (const title of titles) {
        await items.filter({ hasText: title }).click();
        await page.locator('.el-card__header', { hasText: title }).waitFor();
        // Only steadies the picture: whatever this wait throws is dropped. Whether a page passes
        // is decided by the card header, which must carry the menu item's own title.
        await page
          .locator('.el-loading-mask')
          .waitFor({ state: 'detached' })
          .catch(() => undefined);
        await shot(page, `${account}-${title}`);
      }
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.locator('input[name=account]').waitFor();
    }
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'an editor hides a comment and it is gone from the goods detail',
  async ({ page, system, browser }) => {
    // Takes the oldest comment not yet hidden, together with the goods it belongs to, since the
    // phone's detail address needs the goods' id.
    const comment = await system.db
      .selectFrom('goods_message as m')
      .innerJoin('goods as g', 'g.id', 'm.commodity_id')
      .select(['m.id', 'm.content', 'g.id as goodsId', 'g.type'])
      .where('m.hidden', '=', 0)
      .orderBy('m.id')
      .executeTakeFirstOrThrow();
    const resident = await residentPhone(browser, system);
    const phone = resident.page;
    const detail = `${system.baseUrl}#/dealDetail/${comment.goodsId}/1`;
    await phone.goto(detail);
    const shownComment = phone.locator(`${shown} [data-testid=comment]`, { hasText: comment.content });
    // The comment has to be seen before it is hidden; otherwise its absence at the end could just
    // mean that the detail never showed it.
    await shownComment.waitFor();

    await signInConsole(page, system, 'editor');
    // The first tab's page is held back until the next tab has been chosen: its late answer must not
    // take the place of the comments.
    const listOf = (kind: string) => (url: URL | string) => {
      // The predicate is given a `URL` by `route` and a string by the request and response waits;
      // building a new `URL` accepts both. The kind is compared exactly, so `goods` does not also
      // catch `goodsComment`.
      const u = new URL(url);
      return u.pathname.endsWith(staffPaths.moderation) && u.searchParams.get('kind') === kind;
    };
    // The `!` is sound because a promise runs its executor at once: `releaseGoods` is assigned on
    // the next line, before anything can call it.
    let releaseGoods!: () => void;
    const goodsHeld = new Promise<void>((resolve) => (releaseGoods = resolve));
    // The forced order is: goods asked, comments asked and answered, goods answered. The request
    // is let through unchanged, only later.
    await page.route(listOf('goods'), async (route) => {
      await goodsHeld;
      await route.continue();
    });
    // Each wait is created before the action that triggers it, as one started afterwards could
    // miss a fast request or answer.
    const goodsAsked = page.waitForRequest((r) => listOf('goods')(r.url()));
    await page.locator('.el-menu-item', { hasText: '内容审核' }).click();
    await goodsAsked;
    const commentsAnswered = page.waitForResponse((r) => listOf('goodsComment')(r.url()));
    await page.locator('.el-tabs__item', { hasText: '商品评论' }).click();
    await commentsAnswered;
    const goodsAnswered = page.waitForResponse((r) => listOf('goods')(r.url()));
    releaseGoods();
    await goodsAnswered;
    await page.unroute(listOf('goods'));
    // Two frames: the late answer has been handled by then.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // `count()` does not wait, and that is the point: the comments must be on show right now,
    // after the late answer, and not merely come back later.
    assert.ok(await page.locator('.el-table__row', { hasText: comment.content }).count(), 'the comments stay shown');
    await searchList(page, comment.content);
    const row = page.locator('.el-table__row', { hasText: comment.content }).first();
    await row.waitFor();
    await shot(page, 'moderation');
    await row.getByRole('button', { name: '隐藏' }).click();
    const prompt = page.locator('.el-message-box', { hasText: '隐藏内容' });
    await prompt.locator('input').fill('含有广告信息');
    await shot(page, 'moderation-reason');
    await prompt.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '已隐藏' }).waitFor();
    await row.locator('.el-tag', { hasText: '已隐藏' }).waitFor();

    // The phone's detail, built anew, no longer shows it.
    const comments = phone.waitForResponse((r) => r.url().includes(endpoints.queryCommodityMessage.path));
    await phone.reload();
    await comments;
    // An absence cannot be waited for the way an appearance can, so the screen gets a fixed time
    // to draw the answer before the count of zero.
    await phone.waitForTimeout(800);
    assert.equal(await shownComment.count(), 0);
    await phone.context().close();
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'an administrator finds a resident in the list of residents, blocks them from it, and the resident can no longer post',
  async ({ page, system, browser }) => {
    const telephone = '13912345678';
    const userId = await insertUser(system.db, {
      userName: 'liuqiang',
      nickName: '东风村刘强',
      telephone,
      password: 'abc123',
    });
    const phone = await phonePage(browser);
    await agreeToPrivacy(phone, system);
    // Signed in before the block, so that the end of the journey can show that an open session
    // stops working too, not just a new sign-in.
    await signInAs(phone, system, 'liuqiang');

    await signInConsole(page, system, 'admin');
    await page.locator('.el-menu-item', { hasText: '居民账号' }).click();
    await page.locator('.el-card__header', { hasText: '居民账号' }).waitFor();
    await page.locator('.el-table__row').first().waitFor();
    const search = (q: string) => searchList(page, q);
    const rows = page.locator('.el-table__row');
    const row = rows.filter({ hasText: 'liuqiang' });
    await search('刘强');
    // Waits for exactly one row, which shows that the filter has taken effect; waiting for the
    // resident's row alone could succeed on the unfiltered list.
    await page.waitForFunction(() => document.querySelectorAll('.el-table__row').length === 1);
    await row.waitFor();
    // The number shows masked; a part of it finds nobody, the whole one finds the resident.
    await row.getByText('139****5678').waitFor();
    assert.doesNotMatch(await row.innerText(), new RegExp(telephone));
    // The first seven digits are more than the mask shows, yet find nobody. This keeps a hidden
    // number from being worked out piece by piece through the search.
    await search(telephone.slice(0, 7));
    await page.getByText('暂无居民账号').waitFor();
    await search(telephone);
    await row.waitFor();
    await shot(page, 'residents');

    await row.getByRole('button', { name: '加入黑名单' }).click();
    const prompt = page.locator('.el-message-box', { hasText: '加入黑名单' });
    await prompt.locator('input').fill('多次发布虚假信息');
    await prompt.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '已加入黑名单' }).waitFor();
    await row.locator('.el-tag', { hasText: '已拉黑' }).waitFor();
    await row.getByText('多次发布虚假信息').waitFor();
    await shot(page, 'residents-blocked');
    const entry = await system.db
      .selectFrom('audit_log')
      .select(['staffAccount', 'action'])
      .where('target', '=', `user#${userId}`)
      .executeTakeFirstOrThrow();
    // The block is recorded under the administrator's account, with the resident named by id as
    // `user#` and the number.
    assert.deepEqual(entry, { staffAccount: 'admin', action: 'resident.block' });
    // The block list shows them too, and finds them by the same search. A resident named by a number
    // shows masked there, and is taken off the list from the row all the same.
    const numbered = await insertUser(system.db, {
      userName: '13700001111',
      telephone: '13700001111',
      password: 'abc123',
    });
    // Written directly to the table, so the block list has a second entry that differs in one
    // respect: this resident's user name is itself a phone number.
    await system.db
      .insertInto('resident_block')
      .values({ userId: numbered, reason: '冒用他人身份', createdAt: new Date().toISOString() })
      .execute();
    await page.locator('.el-menu-item', { hasText: '黑名单' }).click();
    await page.locator('.el-card__header', { hasText: '黑名单' }).waitFor();
    await page.locator('.el-table__row', { hasText: '冒用他人身份' }).waitFor();
    await page.locator('.el-table__row', { hasText: 'liuqiang' }).waitFor();
    await search('刘强');
    await page.waitForFunction(() => document.querySelectorAll('.el-table__row').length === 1);
    await page.locator('.el-table__row', { hasText: 'liuqiang' }).waitFor();
    await search('王五');
    await page.getByText('黑名单为空').waitFor();
    await search('13700001111');
    // The first three and last four digits remain, with four stars between. The row is found by
    // this masked text, although the search above was made with the whole number.
    const blocked = page.locator('.el-table__row', { hasText: '137****1111' });
    await blocked.waitFor();
    await shot(page, 'blocks-search');
    await blocked.getByRole('button', { name: '移出' }).click();
    const why = page.locator('.el-message-box', { hasText: '移出黑名单' });
    await why.locator('input').fill('核实为本人');
    await why.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '已移出黑名单' }).waitFor();
    await page.getByText('黑名单为空').waitFor();
    // The row is gone for this id, so the removal identified the right resident even though the
    // list shows only the masked name.
    assert.equal(
      (await system.db.selectFrom('resident_block').select('userId').where('userId', '=', numbered).execute()).length,
      0,
    );

    // On the phone the message is not taken: the session has ended and the login screen opens.
    await phone.goto(`${system.baseUrl}#/leaveMsg/0`);
    await phone.locator(`${shown} [data-testid=msg-card]`).first().waitFor();
    await phone.locator('.msg-input').fill('最后再发一条广告');
    await phone.locator(shown).getByRole('button', { name: '留言', exact: true }).click();
    await phone.waitForURL(/#\/login$/);
    const posted = await system.db.selectFrom('board_message').select('id').where('userId', '=', userId).execute();
    // The move to the login screen alone would not prove that the message was refused; no stored
    // row for this user does.
    assert.deepEqual(posted, []);
    // Nor can they sign in again.
    const login = await fetch(
      `${system.apiUrl}${endpoints.login.path}?userName=liuqiang&passWord=${Buffer.from('abc123').toString('base64')}`,
    );
    // The credentials are right, with the password in base64 as the endpoint takes it. Wrong ones
    // would get an empty body, so the 403 is down to the block.
    assert.equal(login.status, 403);
    await phone.context().close();
  },
  { viewport: 'desktop', timeout: 120_000 },
);

journey(
  'an editor starts a video activity, the upload form offers it, and closing it takes it off again',
  async ({ page, system }) => {
    // Asks the endpoint that lists the activities open for posting, and keeps the reply as text,
    // so that a name can be looked for without regard to its shape.
    const offered = async () =>
      JSON.stringify(await (await fetch(`${system.apiUrl}${endpoints.activityType.path}`)).json());
    await signInConsole(page, system, 'editor');
    await page.locator('.el-menu-item', { hasText: '视频活动' }).click();
    await page.getByRole('button', { name: '新增活动' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新增活动' });
    await dialog.locator('input').first().fill('家乡美景摄影赛');
    await shot(page, 'activity-new');
    await dialog.getByRole('button', { name: '保存' }).click();
    const row = page.locator('.el-table__row', { hasText: '家乡美景摄影赛' });
    // The tag appears once the new activity is in the list, so the request that follows is not
    // made before the save is done.
    await row.locator('.el-tag', { hasText: '进行中' }).waitFor();
    assert.match(await offered(), /家乡美景摄影赛/);
    await shot(page, 'activities');

    await row.getByRole('button', { name: '结束' }).click();
    // The button in the row and the one that confirms carry the same word, so this one is looked
    // for inside the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '结束' }).click();
    await row.locator('.el-tag', { hasText: '已结束' }).waitFor();
    assert.doesNotMatch(await offered(), /家乡美景摄影赛/);
    const entries = await system.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'like', 'activity.%')
      .orderBy('id')
      .execute();
    // Exactly these two entries may exist, so no journey before this one may change an activity.
    // The next one creates another and therefore has to stay after it.
    assert.deepEqual(
      entries.map((e) => e.action),
      ['activity.create', 'activity.close'],
    );
    await shot(page, 'activities-closed');

    // Found by a word of its name, closed ones too.
    const search = (q: string) => searchList(page, q);
    await search('美景');
    await page.waitForFunction(() => document.querySelectorAll('.el-table__row').length === 1);
    await row.locator('.el-tag', { hasText: '已结束' }).waitFor();
    await search('书法');
    await page.getByText('暂无活动').waitFor();
  },
  { viewport: 'desktop', timeout: 60_000 },
);

journey(
  'an editor gives an activity days to come: it shows as not yet started and the upload form leaves it out',
  async ({ page, system }) => {
    const offered = async () =>
      JSON.stringify(await (await fetch(`${system.apiUrl}${endpoints.activityType.path}`)).json());
    // Counts in steps of 24 hours and leaves it to `portalDay` to name the day, so the dates typed
    // and compared are the portal's days and not those of the machine running the test.
    const day = (offset: number) => portalDay(new Date(Date.now() + offset * 86_400_000));
    await signInConsole(page, system, 'editor');
    await page.locator('.el-menu-item', { hasText: '视频活动' }).click();
    await page.getByRole('button', { name: '新增活动' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新增活动' });
    await dialog.locator('input').first().fill('端午龙舟摄影赛');
    await dialog.locator('input[placeholder=开始日期]').fill(day(10));
    await dialog.locator('input[placeholder=结束日期]').fill(day(20));
    // Enter confirms the typed range; filling the two inputs alone may leave the picker open with
    // its old value.
    await dialog.locator('input[placeholder=结束日期]').press('Enter');
    await shot(page, 'activity-days');
    await dialog.getByRole('button', { name: '保存' }).click();
    const row = page.locator('.el-table__row', { hasText: '端午龙舟摄影赛' });
    await row.locator('.el-tag', { hasText: '未开始' }).waitFor();
    await row.getByText(`${day(10)} 至 ${day(20)}`).waitFor();
    assert.doesNotMatch(await offered(), /端午龙舟摄影赛/);
    const saved = await system.db
      .selectFrom('activity')
      .select(['startDate', 'endDate', 'open'])
      .where('activityName', '=', '端午龙舟摄影赛')
      .executeTakeFirstOrThrow();
    // The activity is stored as open, yet the tag says 未开始 and the upload form leaves it out. Its
    // first day, ten days ahead, is thus the only thing holding it back.
    assert.deepEqual(saved, { startDate: day(10), endDate: day(20), open: 1 });
    await shot(page, 'activities-days');
  },
  { viewport: 'desktop', timeout: 60_000 },
);
