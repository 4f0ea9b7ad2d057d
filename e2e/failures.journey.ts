import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { insertUser, journeys, pullToRefresh, type TestSystem } from './harness.js';

const j = journeys({ seedDemo: true });
const { journey } = j;

const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
const offlineText = '网络连接失败，请稍后重试';
const afterWelcome = (page: Page) =>
  page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });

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
    const refused = page.waitForResponse((r) => r.url().includes('/user/getUserById/1') && r.status() === 401);
    await page.reload();
    await refused;
    await afterWelcome(page);
    assert.match(page.url(), /#\/home$/);
    assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null);
    await page.locator(`${shown} .avatar-button`).click();
    await page.locator('ion-menu ion-item', { hasText: '登录' }).waitFor();

    // The profile is the resident's own action: its refused session opens the login screen.
    await expiredSignIn(page, system, 'sleeper2');
    await page.goto(`${system.baseUrl}#/portrait`);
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
