/*
 * Walks through the app's history, sign-in redirects and kept screens the way a phone user or
 * someone typing locations would. The journeys mix taps, typed hashes and the browser's own back
 * and forward, and judge the result by the location, the visible screen and, in places, the
 * requests sent. Small helpers handle menu, sign-in, sign-out and typed locations; many steps
 * pause between moves so that a page transition can end. A request watcher has to be attached
 * before the steps whose traffic it should record.
 */
import assert from 'node:assert/strict';
import type { Page, Request } from 'playwright-core';
import { afterWelcome, insertUser, journeys, openSideMenu, shownScreen as shown, submitLogin } from './harness.js';

// The demo portal: news, channels (惠民政策 opens the policy list), policies of 220521.
const j = journeys({ seedDemo: true });
const { journey } = j;

/** Lets a page transition finish, as any thumb would, before the next tap. */
const settle = (page: Page) => page.waitForTimeout(700);

/** Enters a location by hand, as in a desktop browser's address bar. */
async function enterLocation(page: Page, hash: string) {
  // Changing the hash inside the page adds a history entry without reloading the app, so screens
  // and state held in memory stay as they were. A full page load would lose what these journeys
  // look at.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await settle(page);
}

/** Signs in on the login screen on show. */
const signIn = (page: Page, userName: string) => submitLogin(page, userName, 'secret1');
const openMenu = openSideMenu;

/**
 * Needs a signed-in resident, as it picks 退出登录 from the side menu and confirms the question. It
 * returns with the login screen's location reached, so a sign-in can follow directly.
 */
async function signOut(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: '退出登录' }).click();
  const confirm = page.locator('ion-alert', { hasText: '你确定要退出登录吗？' });
  await confirm.getByRole('button', { name: '确定' }).click();
  await page.waitForURL(/#\/login$/);
}

/** Query values of the requests whose URL holds `part`, as they go out. */
function watchRequests(page: Page, part: string) {
  // The array is returned while still empty and keeps growing as the listener adds to it. Callers
  // therefore read its length or last entry after the action they are interested in; requests sent
  // before the call are not in it.
  const seen: URLSearchParams[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes(part)) seen.push(new URL(r.url()).searchParams);
  });
  return seen;
}

journey(
  'another resident signing in on the same phone gets screens worked out for them, not the last one’s',
  async ({ page, system }) => {
    // The two residents differ in both values the policy request carries. A has a six-digit code
    // down to the district and flag 0, which is sent as 1; B has a four-digit city code and flag
    // 1, which is sent as 0.
    await insertUser(system.db, { userName: 'residentA', password: 'secret1', cityId: '220521', app_flag: 0 });
    await insertUser(system.db, { userName: 'residentB', password: 'secret1', cityId: '3201', app_flag: 1 });
    const policyQueries = watchRequests(page, '/policy/getPolicy/');

    await page.goto(system.baseUrl);
    await afterWelcome(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: '登录' }).click();
    await signIn(page, 'residentA');
    await page.waitForURL(/#\/home$/);
    await settle(page);

    // A: the policy list of 220521 with app flag 1, a policy liked.
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.waitForURL(/#\/policy$/);
    const rows = page.locator(`${shown} [data-testid=policy-row]`);
    await rows.first().waitFor();
    // Rows on show mean the request has gone out, so the last entry is the one that filled this
    // list.
    assert.deepEqual([policyQueries.at(-1)?.get('areaID'), policyQueries.at(-1)?.get('app_flag')], ['220521', '1']);
    await settle(page);
    await rows.first().click();
    await page.waitForURL(/#\/policyDetail\/\d+$/);
    // Kept so that B can later open the very same policy that A liked.
    const detailUrl = page.url();
    const heart = page.locator(`${shown} [data-testid=favour]`);
    // A count made of digits shows that the numbers have arrived, so the tap is made on a loaded
    // like bar.
    await page.locator(`${shown} [data-testid=favour-num]`).filter({ hasText: /^\d+$/ }).waitFor();
    await heart.click();
    // getAttribute reads once, without retrying, so the heart has to be pressed as soon as the tap
    // is handled.
    assert.equal(await heart.getAttribute('aria-pressed'), 'true');

    // Leave by the address bar, so the list and the detail stay in the history; sign out on home.
    await enterLocation(page, '#/home');
    await page.locator(`${shown} .news-row`).first().waitFor();
    await signOut(page);

    // B signs in: the policy list asks with B's area and flag, and the same policy shows B's empty heart.
    await signIn(page, 'residentB');
    await page.waitForURL(/#\/home$/);
    await settle(page);
    // The number of requests so far marks where A's end. Without it the last entry could still be
    // A's, and the check below would judge the wrong query.
    const asked = policyQueries.length;
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.waitForURL(/#\/policy$/);
    // Waits up to 50 times 100 ms, about five seconds, for a new request. If the list kept from A
    // were shown again without asking, the loop would run out and the next assertion would say so.
    for (let i = 0; i < 50 && policyQueries.length === asked; i++) await page.waitForTimeout(100);
    assert.ok(policyQueries.length > asked, 'the policy list asked nothing for B');
    assert.deepEqual(
      [policyQueries.at(-1)?.get('areaID'), policyQueries.at(-1)?.get('app_flag')],
      ['0', '0'],
      'B’s city has no district chosen: no area; B’s flag 1 sends 0',
    );
    // 32 is the province part of B's city code 3201; A's would have been 22.
    assert.equal(await page.locator(`${shown} #seachprov`).inputValue(), '32');
    // Cuts the address down to its hash, for example '#/policyDetail/7', so that it is entered
    // within the running app and not loaded afresh.
    await enterLocation(page, detailUrl.slice(detailUrl.indexOf('#')));
    await page.locator(`${shown} [data-testid=favour-num]`).filter({ hasText: /^\d+$/ }).waitFor();
    assert.equal(await page.locator(`${shown} [data-testid=favour]`).getAttribute('aria-pressed'), 'false');
  },
  { timeout: 90_000 },
);

journey(
  'a location entered from outside shows its screen, and the browser’s own buttons too',
  async ({ page, system }) => {
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    // A tap on a news row while signed out leads to the login, which leaves home and then login in
    // the history for the steps below.
    await page.locator(`${shown} .news-row`).first().click();
    await page.waitForURL(/#\/login$/);
    await settle(page);
    // isVisible() answers at once, so both checks are only meaningful after a transition has
    // ended; each use below follows a settle.
    const loginShown = () => page.locator(`${shown} #login-submit`).isVisible();
    const homeShown = () => page.locator(`${shown} .news-row`).first().isVisible();

    await enterLocation(page, '#/home');
    assert.ok(await homeShown(), 'home is not on show after entering #/home');
    assert.ok(!(await loginShown()));

    // The history now reads home, login, home. One step back must therefore show the login, and
    // one step forward the home screen again.
    await page.goBack();
    await page.waitForURL(/#\/login$/);
    await settle(page);
    assert.ok(await loginShown(), 'the browser’s back button did not show the login');
    await page.goForward();
    await page.waitForURL(/#\/home$/);
    await settle(page);
    assert.ok(await homeShown(), 'the browser’s forward button did not show home');

    // An unknown location opens home; a known one its screen.
    await enterLocation(page, '#/ours');
    await page.locator(`${shown} ion-title`, { hasText: '关于我们' }).waitFor();
    await enterLocation(page, '#/no/such/screen');
    await page.waitForURL(/#\/home$/);
    assert.ok(await homeShown(), 'an unknown location did not show home');
  },
);

journey(
  'signed out, a typed location of a signed-in screen opens the login, which then opens it',
  async ({ page, system }) => {
    await insertUser(system.db, { userName: 'typist', password: 'secret1', cityId: '220521' });
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    // Each location is turned away to the login in its turn. The last one entered is the one that
    // counts: after the sign-in, news item 1 opens and not the goods list asked for first.
    for (const hash of ['#/goods', '#/myself/1', '#/portrait', '#/newsDetail/1']) {
      await enterLocation(page, hash);
      await page.waitForURL(/#\/login$/);
    }
    await signIn(page, 'typist');
    await page.waitForURL(/#\/newsDetail\/1$/);
    await page.locator(`${shown} [data-testid=favour-num]`).filter({ hasText: /^\d+$/ }).waitFor();
  },
);

journey(
  'the back arrow of a detail goes back to its parent; the detail opened again is built anew with fresh counts',
  async ({ page, system }) => {
    await insertUser(system.db, { userName: 'reader', password: 'secret1', cityId: '220521' });
    // Attached before anything is opened, because the closing check expects exactly two requests,
    // one for each opening of the detail.
    const visits = watchRequests(page, '/Favour/getVisitorNum');
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: '登录' }).click();
    await signIn(page, 'reader');
    await page.waitForURL(/#\/home$/);
    await settle(page);
    // Taken on home just before the row is tapped, as the base for the comparison after the way
    // back.
    const historyLength = await page.evaluate(() => history.length);

    const row = page.locator(`${shown} .news-row`).first();
    await row.click();
    await page.waitForURL(/#\/newsDetail\/\d+$/);
    // The id is the last part of the location: '#/newsDetail/12' gives 12. The like added further
    // down needs it.
    const itemId = Number(page.url().split('/').at(-1));
    const likes = page.locator(`${shown} [data-testid=favour-num]`).filter({ hasText: /^\d+$/ });
    await likes.waitFor();
    const first = Number(await likes.textContent());
    await settle(page);
    await page.locator(`${shown} .back-arrow`).click();
    await page.waitForURL(/#\/home$/);
    await settle(page);
    // Back, not forward: the detail is the step ahead and no entry was added.
    assert.equal(await page.evaluate(() => history.length), historyLength + 1);
    assert.equal(await page.locator('.ion-page .news-title').count(), 0, 'the detail screen is still kept');

    // Someone else likes it meanwhile: the detail opened again asks for its counts again and shows the new one.
    const other = await insertUser(system.db, { userName: 'other', password: 'secret1' });
    // The like is written straight to the database, so the open page hears nothing of it and can
    // show it only by asking the server again.
    await system.db
      .insertInto('likes')
      .values({ itemId, userId: other, createdAt: new Date().toISOString() })
      .execute();
    await row.click();
    await page.waitForURL(/#\/newsDetail\/\d+$/);
    // The pattern is anchored at both ends, so with a first count of 3 only 4 matches, not 14 or
    // 40.
    await page
      .locator(`${shown} [data-testid=favour-num]`)
      .filter({ hasText: new RegExp(`^${first + 1}$`) })
      .waitFor();
    assert.equal(visits.length, 2);
  },
);

journey(
  'after a sign-in that a screen asked for, that screen opens; the side menu’s 登录 still leads home',
  async ({ page, system }) => {
    await insertUser(system.db, { userName: 'asker', password: 'secret1', cityId: '220521' });
    await page.goto(system.baseUrl);
    await afterWelcome(page);

    // The side menu's 登录 after a row had asked for a sign-in: home.
    await page.locator(`${shown} .news-row`).first().click();
    await page.waitForURL(/#\/login$/);
    await settle(page);
    // Leaves the login without signing in, so the request made by the row is abandoned. The menu's
    // 登录 must then lead home and not to that row's news.
    await page.goBack();
    await page.waitForURL(/#\/home$/);
    await settle(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: '登录' }).click();
    await signIn(page, 'asker');
    await page.waitForURL(/#\/home$/);
    await settle(page);
    await signOut(page);

    // A row asks: after the sign-in that row's news opens.
    await page.goBack();
    await page.waitForURL(/#\/home$/);
    await settle(page);
    // The third row is used and its title remembered, so opening some other news after the sign-in
    // would fail the last check.
    const row = page.locator(`${shown} .news-row`).nth(2);
    const title = (await row.locator('.list-row-title').textContent())!;
    await row.click();
    await signIn(page, 'asker');
    await page.waitForURL(/#\/newsDetail\/\d+$/);
    await page.locator(`${shown} .news-title`, { hasText: title }).waitFor();
  },
);

journey('taps during the welcome overlay reach no screen', async ({ page, system }) => {
  await page.goto(system.baseUrl);
  // Playwright counts an element as visible even when another covers it, so the row can be awaited
  // and measured beneath the overlay.
  const row = page.locator(`${shown} .news-row`).first();
  await row.waitFor();
  await page.locator('[data-testid=welcome]').waitFor();
  const box = (await row.boundingBox())!;
  // Raw mouse and touch input at the row's centre reaches whatever lies on top there. row.click()
  // would not do, as it waits until the row itself can receive the click.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Gives a tap that did get through time to change the location before it is checked.
  await page.waitForTimeout(500);
  assert.match(page.url(), /#\/home$/);
  await afterWelcome(page);
  // The same row, tapped after the overlay has gone, does lead to the login. This shows that the
  // row was live and the earlier taps were held back.
  await row.click();
  await page.waitForURL(/#\/login$/);
});

journey('the carousel keeps advancing after leaving home and coming back', async ({ page, system }) => {
  await page.goto(system.baseUrl);
  await afterWelcome(page);
  const active = () => page.locator(`${shown} .carousel .slide-active`).getAttribute('data-index');
  // Remembers the slide on show and looks again every 100 ms, up to 60 times, so a change within
  // roughly six seconds counts. Any other index will do, which covers the step from the last slide
  // back to the first.
  const advances = async () => {
    const at = await active();
    for (let i = 0; i < 60; i++) {
      await page.waitForTimeout(100);
      if ((await active()) !== at) return true;
    }
    return false;
  };
  assert.ok(await advances(), 'the carousel does not advance at start');
  await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
  await page.waitForURL(/#\/policy$/);
  // Stays away for five seconds, so that home is left for a good while and not just for the length
  // of a transition.
  await page.waitForTimeout(5000);
  await page.locator(`${shown} .back-arrow`).click();
  await page.waitForURL(/#\/home$/);
  await settle(page);
  assert.ok(await advances(), 'the carousel stopped after coming back to home');
  // Asked a second time because a single change could be one leftover step; a second one shows
  // that the carousel goes on.
  assert.ok(await advances(), 'the carousel stopped after one more slide');
});
