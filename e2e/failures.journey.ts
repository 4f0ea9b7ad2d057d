/*
 * Drives the built app in a browser through its unhappy paths: a session the backend refuses, a
 * lost network, empty lists and a sheet that cannot be read. One system loaded with the demo
 * portal serves the whole file, so rows inserted by one journey stay for those after it, while
 * browser storage and the offline switch belong to a single journey's context. Journeys that need
 * a resident of their own insert one under a distinct name, then sign in through the login screen
 * or by writing local storage directly.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  afterWelcome,
  artifactsDir,
  insertUser,
  journeys,
  pullToRefresh,
  shownScreen as shown,
  signInFromMenu,
  type TestSystem,
} from './harness.js';
import { insertPolicy } from '../server/src/areas/policies/repo.js';
import { createSession } from '../server/src/auth/session.js';

/**
 * The demo portal is needed below: journeys tap its news rows and open one of its policies that
 * has a sheet.
 */
const j = journeys({ seedDemo: true });
const { journey } = j;

const offlineText = '网络连接失败，请稍后重试';

/** A sign-in stored on the phone whose session the backend no longer knows. */
async function expiredSignIn(page: Page, system: TestSystem, userName: string) {
  const id = await insertUser(system.db, { userName, password: 'secret1', cityId: '220521' });
  const user = {
    id,
    userName,
    portrait: `http://127.0.0.1:${system.ports.picPort}/man.GIF`,
    nickName: userName,
    cityId: '220521',
    app_flag: 0,
  };
  // Local storage belongs to an origin, so the app's page must be open before anything is written.
  // The app has already started by then; callers reload to make it start with the stored record.
  await page.goto(system.baseUrl);
  await page.evaluate((u) => {
    localStorage.setItem('userInfo', JSON.stringify(u));
    localStorage.setItem('token', 'a-session-long-gone');
  }, user);
}

journey(
  'an expired session signs out quietly at start; opening the profile asks for a sign-in',
  async ({ page, system }) => {
    await expiredSignIn(page, system, 'sleeper');
    // The wait is set up before the reload, since a 401 that arrived before anyone listened would
    // be missed.
    const refused = page.waitForResponse((r) => r.url().includes('/user/getUserById/1') && r.status() === 401);
    await page.reload();
    await refused;
    await afterWelcome(page);
    // Start-up must drop the stored record without moving the resident to the login screen.
    assert.match(page.url(), /#\/home$/);
    assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null);
    await page.locator(`${shown} .avatar-button`).click();
    await page.locator('ion-menu ion-item', { hasText: '登录' }).waitFor();

    // The profile is the resident's own action: its refused session opens the login screen.
    await expiredSignIn(page, system, 'sleeper2');
    await page.goto(`${system.baseUrl}#/portrait`);
    // An address that differs only after the # does not load the page again. The reload makes the
    // app start on the profile with the refused session.
    await page.reload();
    await page.waitForURL(/#\/login$/);
  },
);

journey('offline: pull-to-refresh ends and says so; so does 登录', async ({ page, context, system }) => {
  await page.goto(system.baseUrl);
  await afterWelcome(page);
  // Both screens are loaded while online (a browser fetches a screen's code on its first visit).
  await page.locator(`${shown} .news-row`).first().click();
  await page.waitForURL(/#\/login$/);
  await page.waitForTimeout(700);
  // Going back keeps the login screen as the forward entry of the history, which goForward() uses
  // later while offline.
  await page.goBack();
  await page.waitForURL(/#\/home$/);
  await page.waitForTimeout(700);

  await context.setOffline(true);
  await pullToRefresh(page, 'ion-content.home-content');
  await page.locator('ion-toast', { hasText: offlineText }).waitFor();
  // The indicator ends: the refresher goes back to rest, the list stays as it was.
  await page.waitForFunction(
    () => !document.querySelector('ion-refresher.refresher-refreshing, ion-refresher.refresher-active'),
    undefined,
    { timeout: 5000 },
  );
  assert.ok((await page.locator(`${shown} .news-row`).count()) > 0, 'the list stays as it was');
  // The sign-in below fails with the same text. Were this toast still up, the next wait would
  // match it and prove nothing.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });

  await page.goForward();
  await page.waitForURL(/#\/login$/);
  await page.waitForTimeout(700);
  await page.locator('#login-userName input').fill('demo');
  await page.locator('#login-passWord input').fill('123456');
  await page.locator('#login-submit').click();
  await page.locator('ion-toast', { hasText: offlineText }).waitFor();
  assert.match(page.url(), /#\/login$/);
});

journey(
  'offline: a screen never opened before cannot come and says so; online again it opens',
  async ({ page, context, system }) => {
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    await context.setOffline(true);
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.locator('ion-toast', { hasText: offlineText }).waitFor();
    // The failed visit must leave the address on home too, not just show the toast.
    assert.match(page.url(), /#\/home$/);
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });

    await context.setOffline(false);
    // The same tap with no reload in between: one failed fetch must not keep the screen from
    // opening later.
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.waitForURL(/#\/policy$/);
    await page.locator(`${shown} [data-testid=policy-row]`).first().waitFor();
  },
);

/** A resident signed in through the login screen (reached from the side menu). */
async function signInAs(page: Page, system: TestSystem, userName: string, cityId: string) {
  await insertUser(system.db, { userName, password: 'secret1', cityId });
  await page.goto(system.baseUrl);
  await afterWelcome(page);
  await signInFromMenu(page, userName, 'secret1');
}

journey(
  'lists say 暂无相关内容 when empty: a region without policies and its empty 公示栏',
  async ({ page, system }) => {
    // A district of 江苏 with no policies and no publicity categories.
    await signInAs(page, system, 'nanjing', '320102');
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.waitForURL(/#\/policy$/);
    await page.locator(`${shown} [data-testid=paged-empty]`, { hasText: '暂无相关内容' }).waitFor();
    // Counted only after the empty notice shows; before the list has loaded, a count of 0 would
    // mean nothing.
    assert.equal(await page.locator(`${shown} [data-testid=policy-row]`).count(), 0);
    await page.locator(`${shown} [data-testid=category-box]`).click();
    await page.locator(`${shown} [data-testid=category-empty]`, { hasText: '暂无相关内容' }).waitFor();
    await page.screenshot({ path: `${artifactsDir}/empty-policy-list.png` });
  },
);

journey(
  'a policy sheet that cannot be read says so and offers 重新加载; a sheet search without a match says 暂无相关内容',
  async ({ page, system }) => {
    // The row names a workbook that this journey does not create, so the policy opens but its
    // sheet cannot be read. Its areaID equals the cityId of the resident signed in next.
    const missing = await insertPolicy(system.db, {
      categoryId: 2,
      areaID: '220521',
      app_flag: 1,
      titleCh: '表格丢失的政策',
      time: '2099-01-01 09:00:00',
      picName: '',
      picList: [],
      contentCh: '附表见下。',
      excelName: 'no-such-sheet.xlsx',
    });
    await signInAs(page, system, 'reader9', '220521');
    // Setting the hash moves within the running app, without a page load.
    await page.evaluate((id) => {
      location.hash = `#/policyDetail/${id}`;
    }, missing);
    const failed = page.locator(`${shown} [data-testid=sheet-failed]`);
    await failed.waitFor();
    assert.match((await failed.textContent())!, /表格数据加载失败，请点击“重新加载”再试/);
    assert.equal(await page.locator(`${shown} .sheet-waiting`).count(), 0);
    await page.screenshot({ path: `${artifactsDir}/sheet-failed.png` });
    // Listening starts before the tap. The notice is already on show, so only a new request proves
    // that the button tries again.
    const again = page.waitForRequest((r) => r.url().includes('/policy/getJsonFromExcel/'));
    await failed.getByRole('button', { name: '重新加载' }).click();
    await again;
    await failed.waitFor();

    // A sheet of the demo portal, searched for what no row holds.
    await page.evaluate(() => {
      location.hash = '#/policy';
    });
    await page.waitForTimeout(700);
    await page.locator(`${shown} .policy-tabs .tab`, { hasText: '惠民政策' }).click();
    await page.locator(`${shown} [data-testid=policy-row]`, { hasText: '冬季取暖补贴发放通知' }).click();
    await page.waitForURL(/#\/policyDetail\/\d+$/);
    const detail = page.locator(`${shown} .policy-detail`);
    await detail.locator('.sheet-table th', { hasText: '序号' }).waitFor();
    // The header cell has shown by now, so the table is loaded and the empty notice must be absent
    // until a search finds nothing.
    assert.equal(await detail.locator('[data-testid=sheet-empty]').count(), 0);
    await detail.locator('.sheet-input').fill('没有这样的人家');
    await detail.getByRole('button', { name: '搜索' }).click();
    await detail.locator('[data-testid=sheet-empty]', { hasText: '暂无相关内容' }).waitFor();
  },
);

journey(
  'offline, a sign-out whose login screen cannot be fetched still leaves a screen on show',
  async ({ page, context, system }) => {
    // Signed in earlier: this browser has never fetched the login screen's code.
    await expiredSignIn(page, system, 'leaver');
    // expiredSignIn() returns nothing, so the new user's id is read back from the record it
    // stored.
    const id = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!).id as number;
    const token = await createSession(system.db, id, 1);
    // A live session replaces the dead token; with the dead one the reload would sign the resident
    // out before the journey begins.
    await page.evaluate((t) => localStorage.setItem('token', t), token);
    await page.reload();
    await afterWelcome(page);
    await page.waitForTimeout(1500);
    await context.setOffline(true);
    await page.locator(`${shown} .avatar-button`).click();
    await page.locator('ion-menu ion-item', { hasText: '退出登录' }).click();
    await page.locator('ion-alert', { hasText: '你确定要退出登录吗？' }).getByRole('button', { name: '确定' }).click();
    // The stored sign-in must go even though the backend cannot be reached.
    await page.waitForFunction(() => localStorage.getItem('userInfo') === null);
    // A failed change of screen needs time to show its effect; checked at once, home could still
    // be there and vanish afterwards.
    await page.waitForTimeout(1500);
    // The login screen could not come: home stays on show as it was, signed out.
    await page.locator(`${shown} .news-row`).first().waitFor();
    await page.locator(`${shown} .avatar-button .head-menu`).waitFor();
    assert.match(page.url(), /#\/home$/);
  },
);
