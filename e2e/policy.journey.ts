/*
 * Walks a resident through the policy screens and the message board of a portal seeded with demo
 * data. Accounts are put straight into the database and signed in by the harness, so the login
 * form plays no part here. Earlier screens stay in the page, so the locators are mostly tied to
 * the one on show. Waits look for the expected new content and not just for any row, because the
 * old list can still be standing when a tap returns. Request recorders are attached before the
 * taps whose requests they count.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { insertUser, journeys, signInAs, type TestSystem } from './harness.js';

// The demo portal: policies of 220521 and other areas, publicity categories, two sheets, board messages.
const j = journeys({ seedDemo: true });
const { journey } = j;

/** A resident of 220521, signed in as the login screen would leave it. */
async function signIn(page: Page, system: TestSystem, userName: string) {
  // The account must exist before the sign-in. Its cityId is what the area picker is expected to
  // start on, and its nickName is the writer's name the message board shows later.
  await insertUser(system.db, { userName, password: 'secret1', nickName: '东辽居民', cityId: '220521' });
  await signInAs(page, system, userName);
}

/** The screen on show (the navigation outlet keeps hidden screens in the page). */
const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Built from the visible screen's selector, so rows of a list left hidden behind it aren't
 * counted. A locator is evaluated at each use, so every call reads the current rows.
 */
const rowTitles = (page: Page) => page.locator(`${shown} [data-testid=policy-row] .list-row-title`);
/**
 * Gives the label of the chosen option, where inputValue would give its code; an empty text means
 * that nothing is selected.
 */
const selected = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');

journey(
  'policies of the user area: tabs, a publicity category, a policy with its sheet paged and searched, a like',
  async ({ page, system }) => {
    await signIn(page, system, 'reader1');
    await page.goto(`${system.baseUrl}#/policy`);

    // The picker starts on the user's own district, and the list shows that area's 惠农政策.
    await rowTitles(page).first().waitFor();
    assert.equal(await page.locator('#seachdistrict').inputValue(), '220521');
    assert.equal(await selected(page, 'seachprov'), '吉林省');
    assert.equal(await rowTitles(page).first().textContent(), '乡村振兴衔接资金使用公告');
    // The title is looked for in the whole list, not just the first row, since a policy that
    // belongs to the portal alone mustn't appear anywhere among those of the area.
    assert.ok(
      !(await rowTitles(page).allTextContents()).includes('农业保险保费补贴政策说明'),
      'portal-only policy listed',
    );

    await page.locator('.policy-tabs .tab', { hasText: '惠民政策' }).click();
    // Waits for this title in first place. The rows of the tab just left would satisfy a plain
    // wait for a first row.
    await rowTitles(page).first().filter({ hasText: '冬季取暖补贴发放通知' }).waitFor();
    assert.ok(await page.locator('.policy-tabs .tab.active', { hasText: '惠民政策' }).isVisible());

    // The drop-down: the fixed entry first, then the area's categories.
    await page.locator('[data-testid=category-box]').click();
    const entries = page.locator('.category-entry');
    await entries.first().waitFor();
    assert.deepEqual(
      (await entries.allTextContents()).map((s) => s.trim()),
      ['公示栏', '村务公开', '财务公开', '党务公开'],
    );
    await entries.filter({ hasText: '村务公开' }).click();
    await rowTitles(page).first().filter({ hasText: '村级公益事业一事一议项目公示' }).waitFor();
    assert.deepEqual(await rowTitles(page).allTextContents(), [
      '村级公益事业一事一议项目公示',
      '向阳村村民代表大会决议公示',
    ]);
    // A chosen category takes the place of a tab: no tab stays active, and the box shows the
    // category's name.
    assert.equal(await page.locator('.policy-tabs .tab.active').count(), 0);
    assert.equal((await page.locator('.category-name').textContent())?.trim(), '村务公开');

    // A policy with a twelve-row sheet.
    await page.locator('.policy-tabs .tab', { hasText: '惠民政策' }).click();
    await rowTitles(page).first().filter({ hasText: '冬季取暖补贴发放通知' }).click();
    await page.waitForURL(/#\/policyDetail\/\d+$/);
    const detail = page.locator(`${shown} .policy-detail`);
    await detail.locator('.detail-title', { hasText: '冬季取暖补贴发放通知' }).waitFor();
    await page.locator('[data-testid=spinner]').waitFor({ state: 'detached' });
    const table = detail.locator('.sheet-table');
    await table.locator('th', { hasText: '序号' }).waitFor();
    assert.equal(await detail.locator('.sheet-waiting').count(), 0);
    // Twelve rows at five to a page make three pages of 5, 5 and 2. That gives 1 / 3 here and
    // leaves the rows numbered 11 and 12 for the last page.
    assert.equal(await table.locator('tbody tr').count(), 5);
    assert.equal(await detail.locator('[data-testid=sheet-page]').textContent(), '1 / 3');
    const head = await table.locator('thead th').allTextContents();
    assert.deepEqual(head.slice(0, 2), ['序号', '户主姓名']);
    // Dates and amounts as the sheet shows them.
    const firstRow = await table.locator('tbody tr').first().locator('td').allTextContents();
    // Cells count from 0: the date is cell 4, the amount with its two decimals is cell 5, and cell
    // 2 holds the village used as the search term below.
    assert.match(firstRow[4]!, /^2025-03-\d\d$/);
    assert.match(firstRow[5]!, /^\d{3}\.\d\d$/);

    // Two taps reach page 3 of 3; the third has nowhere to go and must leave the sheet there, not
    // move to an empty page 4.
    await detail.getByRole('button', { name: '下一页' }).click();
    await detail.getByRole('button', { name: '下一页' }).click();
    await detail.getByRole('button', { name: '下一页' }).click();
    assert.equal(await detail.locator('[data-testid=sheet-page]').textContent(), '3 / 3');
    assert.deepEqual(await table.locator('tbody tr td.sheet-index').allTextContents(), ['11', '12']);

    // Search for the village of some rows: back to page 1, numbered from 1, only matching rows.
    const village = firstRow[2]!;
    // Counts just the sheet requests that carry a name parameter, so loading or paging the sheet
    // without a search isn't mistaken for one.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/policy/getJsonFromExcel/') && new URL(r.url()).searchParams.has('name'))
        searches.push(r.url());
    });
    await detail.locator('.sheet-input').fill(village);
    await detail.getByRole('button', { name: '搜索' }).click();
    await detail.locator('[data-testid=sheet-page]', { hasText: /^1 \/ 1$/ }).waitFor();
    // One tap, one search.
    await page.waitForTimeout(300);
    // The pause above gives a second request from the same tap time to start; counted at once, a
    // doubled search could slip by.
    assert.equal(searches.length, 1);
    const found = table.locator('tbody tr');
    assert.ok((await found.count()) >= 1);
    // The cells of all rows are read before the first check. A single row of another village fails
    // the journey, and the count above rules out a pass on an empty table.
    for (const cells of await Promise.all((await found.all()).map((r) => r.locator('td').allTextContents()))) {
      assert.equal(cells[2], village);
    }
    assert.equal(await table.locator('tbody tr td.sheet-index').first().textContent(), '1');

    // The like bar: a tap fills the heart and counts one more.
    const likes = page.locator(`${shown} [data-testid=favour-num]`);
    // Waits until the number is there, since reading it too early would turn an empty text into 0.
    // With 7 before the tap, 8 is expected after it.
    await likes.filter({ hasText: /^\d+$/ }).waitFor();
    const before = Number(await likes.textContent());
    await page.locator(`${shown} [data-testid=favour]`).click();
    await likes.filter({ hasText: String(before + 1) }).waitFor();
    assert.equal(await page.locator(`${shown} [data-testid=favour]`).getAttribute('aria-pressed'), 'true');

    // Back to the list and into the same policy again: the screen is built anew, the spinner still ends.
    await page.waitForTimeout(600);
    await page.locator(`${shown} .back-arrow`).click();
    await page.waitForURL(/#\/policy$/);
    // The address changes before the screens need have finished moving, so the pause keeps the
    // next tap from landing in the middle of a transition.
    await page.waitForTimeout(600);
    await rowTitles(page).filter({ hasText: '冬季取暖补贴发放通知' }).click();
    await page.waitForURL(/#\/policyDetail\/\d+$/);
    await page.locator(`${shown} .detail-title`, { hasText: '冬季取暖补贴发放通知' }).waitFor();
    // A limit of three seconds makes a spinner that never ends on this second visit fail quickly
    // and at this step.
    await page.locator('[data-testid=spinner]').waitFor({ state: 'detached', timeout: 3000 });
  },
  { timeout: 90_000 },
);

journey('the message board: send a message, see it first; open an answered message', async ({ page, system }) => {
  await signIn(page, system, 'writer1');
  await page.goto(`${system.baseUrl}#/leaveMsg/0`);
  const cards = page.locator(`${shown} [data-testid=msg-card]`);
  await cards.first().waitFor();
  assert.equal(await cards.count(), 10);

  const alert = page.locator('ion-alert');
  const inserts: string[] = [];
  // Recorded from before the first tap, so one list serves both halves: it must be empty after the
  // refusal and hold one request after the real message. A request without a body still counts, as
  // an empty string.
  page.on('request', (r) => {
    if (r.url().includes('/leaveMessage/insertMessage/')) inserts.push(r.postData() ?? '');
  });

  // Blanks only: one refusal, nothing sent.
  await page.locator('.msg-input').fill('   ');
  // The exact name leaves out buttons whose label merely contains these two characters.
  await page.locator(shown).getByRole('button', { name: '留言', exact: true }).click();
  await alert.locator('.alert-message', { hasText: '请输入留言内容！' }).waitFor();
  await page.waitForTimeout(300);
  // Counted after a pause, so a second alert raised by the same tap would show up here.
  assert.equal(await alert.count(), 1);
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
  // The alert has left the page by now, so the next wait can't pick up the old refusal.
  assert.equal(inserts.length, 0);

  // The remainder, 0 to 999, sets this message apart from the seeded ones, so finding it in the
  // first card shows that the new message is on top.
  const text = `请问村里什么时候通自来水？${Date.now() % 1000}`;
  await page.locator('.msg-input').fill(`  ${text}  `);
  await page.locator(shown).getByRole('button', { name: '留言', exact: true }).click();
  await alert.locator('.alert-message', { hasText: '留言成功！' }).waitFor();
  assert.equal((await alert.locator('.alert-title').textContent())?.trim(), '提示框');
  assert.equal(await page.locator('.msg-input').inputValue(), '');
  await cards.first().locator('.msg-text', { hasText: text }).waitFor();
  assert.equal(await alert.count(), 1);
  await alert.getByRole('button').click();
  assert.equal(inserts.length, 1);
  assert.equal(await cards.first().locator('.msg-name').textContent(), '东辽居民');
  // The highest id is the row just inserted. Its text keeps the two blanks at each end, so blanks
  // matter for the refusal but aren't cut off on saving; areaID 0 is the last part of the board's
  // address.
  const row = await system.db
    .selectFrom('board_message')
    .select(['leaveMessage', 'areaID'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  assert.deepEqual(row, { leaveMessage: `  ${text}  `, areaID: '0' });

  // An answered message opens with its answer; the back arrow returns to the same board.
  const answered = cards.filter({ has: page.locator('.msg-reply') }).first();
  // The question's text is remembered to recognise the same message on the detail screen.
  const question = (await answered.locator('.msg-text').textContent())!;
  await answered.click();
  await page.waitForURL(/#\/leaveMsgDetail\/\d+\/0$/);
  // Picks the visible screen by its title as well, since the board may still count as shown while
  // the two change places.
  const detail = page.locator(shown, { has: page.locator('ion-title', { hasText: '留言详情' }) });
  await detail.locator('.msg-text', { hasText: question }).waitFor();
  const reply = (await detail.locator('[data-testid=msg-reply]').textContent())!;
  assert.match(reply, /^回复：.+/);
  await page.waitForTimeout(600);
  await detail.locator('.back-arrow').click();
  await page.waitForURL(/#\/leaveMsg\/0$/);
});

// No account is made here: reading the board and typing work signed out, and it is the tap on 留言
// that leads to the login screen.
journey('the message board sends a signed-out visitor to the login screen', async ({ page, system }) => {
  await page.goto(`${system.baseUrl}#/leaveMsg/0`);
  await page.locator('[data-testid=msg-card]').first().waitFor();
  await page.locator('.msg-input').fill('你好');
  await page.locator(shown).getByRole('button', { name: '留言', exact: true }).click();
  await page.waitForURL(/#\/login$/);
});
