/*
 * Follows one report from the form to its receipt code and on through the places where that code
 * can be looked up. The demo resident signs in through the menu, reports, and reads the code from
 * the success alert; the same code and the id of its database row then carry through the rest. The
 * steps depend on each other: the lookup needs the code, and taking the report up needs the id.
 * Half-way the report's state is changed in the database, and the screens must show the new step.
 * Last comes a code that exists but belongs to someone else.
 */
import assert from 'node:assert/strict';
import { afterWelcome, closeAlert, journeys, shot, shownScreen as shown, signInFromMenu } from './harness.js';
import { demoUser } from '../server/src/db/seed/accounts.js';
import { takeUp } from '../server/src/areas/departments/receipts.js';

// The demo portal: the demo resident reports to the commission and follows the report by its receipt.
const j = journeys({ seedDemo: true });
const { journey } = j;

journey(
  "receipts: a report's code beside 举报成功！, found in my messages with its steps; another's code is not",
  async ({ page, system }) => {
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    await signInFromMenu(page, demoUser.userName, demoUser.password);

    await page.goto(`${system.baseUrl}#/section`);
    await page.locator('#seachdistrict').selectOption('220521');
    await page.locator(`${shown} [data-testid=tile-report]`).click();
    await page.waitForURL(/#\/sectionInspect\/0$/);
    await page.locator(`${shown} textarea[name=askContent]`).fill('村委会账目三年未公开。');
    await page.locator(`${shown} [data-testid=report-send]`).click();
    // This alert is a warning that has to be confirmed; the success alert is expected only after
    // 确定.
    await page
      .locator('ion-alert', { hasText: '请勿虚假举报，否则将追究您的法律责任。' })
      .locator('button', { hasText: '确定' })
      .click();
    const done = page.locator('ion-alert', { hasText: '举报成功！' });
    await done.waitFor();
    // innerText keeps the line break as it is displayed, which the check for \n below relies on.
    // The code is cut from the end of the text: a last line ending in JW-2026-000123 yields just
    // that part, and a text without a code gives undefined and fails with the whole message.
    const text = (await done.locator('.alert-message').innerText()).trim();
    const code = /回执编号：(JW-\d{4}-\d{6})$/.exec(text)?.[1];
    assert.ok(code, text);
    assert.match(text, /^举报成功！\n回执编号：/);
    // The newest row must carry the code shown to the resident. Its id is kept, as takeUp needs it
    // further down.
    const stored = await system.db
      .selectFrom('dept_report')
      .select(['id', 'receiptCode'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(stored.receiptCode, code);
    await shot(page, 'receipt-report');
    await closeAlert(page, '举报成功！');
    await page.waitForURL(/#\/section$/);

    // My messages of a department: each row with its code and steps, and the lookup above them.
    await page.locator(`${shown} [data-testid=tile-departments]`).click();
    await page.locator('ion-modal .department-link', { hasText: '县教育局' }).click();
    await page.waitForURL(/#\/forum$/);
    await page.locator(`${shown} .dept-tab`, { hasText: '我的回复' }).click();
    await page.waitForURL(/#\/reply$/);
    const rows = page.locator(`${shown} [data-testid=dept-msg]`);
    await rows.first().waitFor();
    // Messages to a department have codes starting with LY, reports have JW; both go on with four
    // and then six digits.
    for (const c of await rows.locator('[data-testid=receipt-code]').allTextContents())
      assert.match(c, /^LY-\d{4}-\d{6}$/);
    const answered = rows.filter({ hasText: '孩子转学需要哪些手续？' });
    assert.deepEqual(
      (await answered.locator('[data-testid=receipt-step] .step-text').allTextContents()).map((s) => s.trim()),
      ['已受理', '办理中', '已答复'],
    );

    const input = page.locator(`${shown} input[name=receiptCode]`);
    const found = page.locator(`${shown} [data-testid=receipt-found]`);
    // A function and not a stored list, because the card changes between lookups and has to be
    // read afresh each time.
    const steps = () =>
      found
        .locator('[data-testid=receipt-step] .step-text')
        .allTextContents()
        .then((l) => l.map((s) => s.trim()));
    // Typed as a thumb might: lower case.
    await input.fill(code.toLowerCase());
    // A code typed as jw-2026-000123 must find the report stored as JW-2026-000123. This lookup
    // goes through the button, the later ones through Enter.
    await page.locator(`${shown} .receipt-lookup ion-button`, { hasText: '查询' }).click();
    await found.locator('[data-testid=receipt-code]', { hasText: code }).waitFor();
    assert.match((await found.textContent()) ?? '', /村委会账目三年未公开。/);
    assert.deepEqual(await steps(), ['已受理']);
    await shot(page, 'receipt-found');

    // The commission takes it up: the next lookup shows the step with its time.
    await takeUp(system.db, 'dept_report', stored.id, new Date());
    await input.fill(code);
    await input.press('Enter');
    // The card of the first lookup is still there with the same code, so the wait is for the step
    // that just the new answer can contain.
    await found.locator('.step-handling').waitFor();
    assert.deepEqual(await steps(), ['已受理', '办理中']);
    assert.match(
      (await found.locator('.step-handling .step-time').textContent()) ?? '',
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );

    // The resident's reports listed under 我的举报, with the same steps.
    await page.locator(`${shown} [data-testid=my-reports-toggle]`).click();
    const report = page.locator(`${shown} [data-testid=my-report]`).first();
    await report.locator('[data-testid=receipt-code]', { hasText: code }).waitFor();
    assert.deepEqual(
      (await report.locator('[data-testid=receipt-step] .step-text').allTextContents()).map((s) => s.trim()),
      ['已受理', '办理中'],
    );
    await shot(page, 'receipt-my-reports');

    // A public question's code is another resident's: not found, and the card goes.
    const theirs = await system.db
      .selectFrom('dept_message as m')
      .innerJoin('users as u', 'u.id', 'm.askUserId')
      .select('m.receiptCode')
      .where('u.userName', '<>', demoUser.userName)
      .executeTakeFirstOrThrow();
    // This code is real and well formed, so the refusal shows that the lookup depends on the owner
    // and not merely on the code's existence. A seed without another resident's message would
    // already have failed at the query.
    await input.fill(theirs.receiptCode);
    await input.press('Enter');
    await closeAlert(page, '未找到该回执编号');
    // The earlier card must go too, or the resident's own report would stand under a code that
    // wasn't found.
    assert.equal(await found.count(), 0);
  },
);
