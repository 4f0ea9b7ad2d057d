/*
 * Checks the home screen in a browser: paged news, the carousel, pull-to-refresh, the side menu
 * signed out and signed in, the welcome overlay and the back arrow. The system starts without the
 * demo portal, and seed() fills the database that the whole file shares. Journeys run in the order
 * declared and their rows stay: the first expects exactly 25 news items, so it must come before
 * the pull-to-refresh journey, which adds a 26th.
 */
import assert from 'node:assert/strict';
import { insertNews, journeys, pullToRefresh } from './harness.js';
import { createSession } from '../server/src/auth/session.js';

const j = journeys();
const { journey } = j;
let seeded = false;

/** Channels, five headlines and 25 news rows of the home screen. */
async function seed() {
  // Journeys call this without knowing who came first. A second insert would turn 25 rows into 50
  // and break the counts.
  if (seeded) return;
  seeded = true;
  // j.system throws until the system has been started, so seed() can only be called inside a
  // journey.
  const { db } = j.system;
  await db
    .insertInto('menu')
    .values([
      { flag: 3, nameCh: '惠民政策', url: '#/policy', sort: 1 },
      { flag: 3, nameCh: '部门服务', url: '#/section', sort: 2 },
    ])
    .execute();
  // insertNews() makes each item one hour older than the one before, so 测试新闻1 heads the list and
  // 测试新闻25 is a day older. The first five, i from 0 to 4, also go to the carousel with a picture.
  await insertNews(
    db,
    Array.from({ length: 25 }, (_, i) => ({
      titleCh: `测试新闻${i + 1}`,
      carousel: i < 5 ? 1 : 0,
      picName: i < 5 ? 'images/news/venkman.jpg' : '',
    })),
  );
}

const rows = '.news-list .news-row';

journey(
  'home shows the channels, the carousel and the first page of news; scrolling loads the next',
  async ({ page, system }) => {
    await seed();
    await page.goto(system.baseUrl);
    await page.waitForURL(/#\/home$/);
    await page.locator('.tabs .tab', { hasText: '部门服务' }).waitFor();
    // The seed holds two channels; 首页 comes from the app itself and stands first.
    assert.deepEqual(await page.locator('.tabs .tab').allTextContents(), ['首页', '惠民政策', '部门服务']);
    await page
      .locator('.carousel .slide .slide-title', { hasText: '测试新闻1' })
      .first()
      .waitFor({ state: 'attached' });
    assert.equal(await page.locator('.strip-title').count(), 5);
    // nth() counts from zero, so this waits for the tenth row. Reading the count earlier could
    // catch a list still loading.
    await page.locator(rows).nth(9).waitFor();
    assert.equal(await page.locator(rows).count(), 10);
    assert.equal(await page.locator(rows).first().locator('.list-row-title').textContent(), '测试新闻1');
    // While more pages may exist, the load-more element says so.
    assert.ok(await page.locator('ion-infinite-scroll .load-more-idle', { hasText: '加载更多' }).isVisible());

    // The welcome overlay goes after three seconds.
    await page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });

    // Scroll down as a reader would until the list ends: pages 2 and 3, then an empty page removes load-more.
    const content = page.locator('ion-content.home-content');
    // The list grows from 10 to 20 to 25 rows, and one more load finds nothing. Ten rounds leave
    // room for slow loads yet end the loop; if load-more is still there, the wait after it fails.
    for (let i = 0; i < 10 && (await page.locator('ion-infinite-scroll').count()) > 0; i++) {
      await content.evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
      await page.waitForTimeout(300);
    }
    await page.locator('ion-infinite-scroll').waitFor({ state: 'detached' });
    assert.equal(await page.locator(rows).count(), 25);
  },
);

journey('the carousel is swiped by hand and a tap on a slide opens its item', async ({ page, system }) => {
  await seed();
  await page.goto(system.baseUrl);
  await page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });
  const track = page.locator('.carousel .slide-track');
  // A thumb's swipe moves the track by one slide, which the dots follow.
  await track.evaluate((el) => el.scrollBy({ left: el.clientWidth * 0.7, behavior: 'instant' }));
  await page.waitForFunction(() => document.querySelector('.carousel .slide-dot.on[aria-label="第2张"]'));
  const shownId = await page.evaluate(() =>
    document.querySelector('.carousel .slide-active')?.getAttribute('data-index'),
  );
  // data-index counts from 0 while the dot's label counts from 1, so the dot 第2张 and index 1 are
  // the same slide.
  assert.equal(shownId, '1');
  await page.locator('.carousel .slide-active').click();
  // Nobody is signed in, so opening an item ends at the login screen.
  await page.waitForURL(/#\/login$/);
});

journey('pull-to-refresh reloads page 1 and brings back load-more', async ({ page, system }) => {
  await seed();
  await page.goto(system.baseUrl);
  await page.locator(rows).nth(9).waitFor();
  // The welcome overlay takes every touch while it shows.
  await page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });
  // The far-off time sorts this item above all seeded ones, whatever the clock says.
  const [id] = await insertNews(system.db, [{ titleCh: '刚刚发布的新闻', time: '2099-01-01 00:00:00' }]);
  assert.ok(id);
  await pullToRefresh(page, 'ion-content.home-content');
  await page.locator(rows).first().locator('.list-row-title', { hasText: '刚刚发布的新闻' }).waitFor();
  // Page 1 replaces the list: putting the new item on top of the 10 rows already there would give
  // 11.
  assert.equal(await page.locator(rows).count(), 10);
  await page.locator('ion-infinite-scroll').waitFor({ state: 'attached' });
});

journey(
  'signed out: a news row opens the login; the side menu offers 注册, 登录, 关于我们, 隐私政策, 长辈模式',
  async ({ page, system }) => {
    await seed();
    await page.goto(system.baseUrl);
    // Needs no wait for the overlay: Playwright's click holds back until the row itself would
    // receive the tap.
    await page.locator(rows).first().click();
    await page.waitForURL(/#\/login$/);
    // Let the forward transition finish, as any thumb would, before stepping back.
    await page.waitForTimeout(700);
    await page.goBack();
    await page.waitForURL(/#\/home$/);
    await page.locator('.avatar-button').click();
    const menu = page.locator('ion-menu ion-item');
    // allTextContents() does not wait for anything, so the first entry must be on show before the
    // texts are read.
    await menu.first().waitFor();
    assert.deepEqual(
      (await menu.allTextContents()).map((s) => s.trim()),
      ['注册', '登录', '关于我们', '隐私政策', '长辈模式'],
    );
  },
);

journey(
  'a stored "userInfo" survives a reload and shows in the side menu; its sign-out confirm shows',
  async ({ page, system }) => {
    await seed();
    await page.goto(system.baseUrl);
    // A user signed in earlier: the stored record and its session.
    const row = await system.db
      .insertInto('users')
      .values({
        userName: 'keeper',
        nickName: '老用户',
        telephone: '13900000099',
        passwordHash: '!',
        portrait: '',
        cityId: '220521',
        app_flag: 0,
        createdAt: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session must be a live one: start-up removes a stored record whose session the backend
    // refuses.
    const token = await createSession(system.db, row.id, 1);
    const user = {
      id: row.id,
      userName: 'keeper',
      portrait: `http://127.0.0.1:${system.ports.picPort}/man.GIF`,
      nickName: '老用户',
      cityId: '220521',
      app_flag: 0,
    };
    // evaluate() hands over a single value, so the record and the token travel together as a pair.
    await page.evaluate(
      ([u, t]) => {
        localStorage.setItem('userInfo', JSON.stringify(u));
        localStorage.setItem('token', t as string);
      },
      [user, token] as const,
    );
    await page.reload();
    await page.locator(rows).first().waitFor();
    // Start-up must leave the record as written: it keeps its full portrait address although the
    // user's row has an empty one.
    assert.deepEqual(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!), user);
    await page.locator('.avatar-button').click();
    await page.locator('[data-testid=menu-nickname]', { hasText: '老用户' }).waitFor();
    const entries = (await page.locator('ion-menu ion-item').allTextContents()).map((s) => s.trim());
    // Signed in, 个人资料 and 退出登录 take the place of 注册 and 登录; the other three entries stay.
    assert.deepEqual(entries, ['个人资料', '退出登录', '关于我们', '隐私政策', '长辈模式']);

    // A fresh start at home: no other screen has loaded the elements left out of the start-up bundle,
    // yet the sign-out confirm must show.
    await page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });
    await page.locator('ion-menu ion-item', { hasText: '退出登录' }).click();
    const confirm = page.locator('ion-alert', { hasText: '你确定要退出登录吗？' });
    await confirm.waitFor();
    await confirm.locator('button', { hasText: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Read after the popup has closed: 取消 must leave the resident signed in.
    assert.ok(await page.evaluate(() => localStorage.getItem('userInfo')));
  },
);

journey('a reload on another screen ends the welcome overlay too', async ({ page, system }) => {
  await seed();
  await page.goto(`${system.baseUrl}#/market`);
  // The overlay has to be seen first; a wait for its absence would pass at once if the app had not
  // drawn it yet.
  await page.locator('[data-testid=welcome]').waitFor({ state: 'attached' });
  await page.locator('[data-testid=welcome]').waitFor({ state: 'detached', timeout: 6000 });
  assert.match(page.url(), /#\/market$/);
  // No earlier screen in this run: the back arrow opens home instead of leaving the app.
  await page.locator('.back-arrow:visible').click();
  await page.waitForURL(/#\/home$/);
  await page.locator(rows).first().waitFor();
});

journey("back arrows are each platform's own: a thin chevron on iOS", async ({ page, system }) => {
  // The back control's drawn path, on a screen with the shared header.
  const arrowPath = () =>
    page
      .locator('.back-arrow ion-icon:visible')
      .first()
      .evaluate((el) => el.shadowRoot?.querySelector('path')?.getAttribute('d') ?? '');
  await page.goto(`${system.baseUrl}?ionic:mode=ios#/ours`);
  assert.equal(await arrowPath(), 'M328 112 184 256l144 144');
  await page.goto(`${system.baseUrl}?ionic:mode=md#/ours`);
  await page.reload();
  // Only the start of the path is compared here, the whole of it for iOS. A missing icon gives an
  // empty text, which fails both checks.
  assert.match(await arrowPath(), /^M244 400 100 256l144-144/);
});
