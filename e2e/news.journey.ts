import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { insertMenu, insertNews, insertUser, journeys, repoRoot, settled, shownScreen as shown } from './harness.js';
import { sceneJpeg } from '../server/src/files/artwork.js';
import { insertPolicy } from '../server/src/areas/policies/repo.js';

const j = journeys();
const { journey } = j;

const fill = (page: Page, id: string, value: string) => page.locator(`#${id} input`).fill(value);

/** A picture article with two pictures, a video item with its poster, a plain article, and two policies. */
async function seed() {
  const { db, deps } = j.system;
  const { pictures, videos } = deps.paths;
  fs.writeFileSync(path.join(pictures, 'journey-1.jpg'), await sceneJpeg(1));
  fs.writeFileSync(path.join(pictures, 'journey-2.jpg'), await sceneJpeg(2));
  fs.copyFileSync(path.join(repoRoot, 'server', 'assets', 'demo', 'clip.mp4'), path.join(videos, 'journey-clip.mp4'));
  fs.writeFileSync(path.join(videos, 'journey-clip.jpg'), await sceneJpeg(3, 480, 270));
  const [article, video, plain] = await insertNews(db, [
    {
      titleCh: '惠民政策解读：城乡居民医疗保险',
      picName: 'journey-1.jpg',
      picList: ['journey-1.jpg', 'journey-2.jpg'],
      contentCh: '第一段说明\n　　缴费标准@image@第二段说明',
    },
    { titleCh: '视频：政策宣讲进社区', type: '2', picName: 'journey-clip.mp4' },
    { titleCh: '农村公路通车仪式举行', picName: 'journey-2.jpg' },
  ]);
  await insertMenu(db, [{ nameCh: '惠民政策', url: '#/policy' }]);
  await insertPolicy(db, {
    categoryId: 1,
    areaID: '220521',
    app_flag: 1,
    titleCh: '耕地地力保护补贴政策',
    time: '2026-01-02 09:00:00',
    picName: '',
    picList: [],
    contentCh: '补贴对象为承包耕地的农户。',
    excelName: '',
  });
  await insertPolicy(db, {
    categoryId: 2,
    areaID: '220521',
    app_flag: 1,
    titleCh: '冬季取暖补贴发放通知',
    time: '2026-01-03 09:00:00',
    picName: '',
    picList: [],
    contentCh: '',
    excelName: '',
  });
  const userId = await insertUser(db, { userName: 'reader', password: 'secret1', nickName: '读者', cityId: '220521' });
  return { article: article!, video: video!, plain: plain!, userId };
}

journey(
  'a signed-in reader likes a picture article, views a picture, plays a video and searches news and policies',
  async ({ page, system }) => {
    const { article, video, userId } = await seed();

    // Sign in.
    await page.goto(`${system.baseUrl}#/login`);
    await fill(page, 'login-userName', 'reader');
    await fill(page, 'login-passWord', 'secret1');
    await page.locator('#login-submit').click();
    await page.waitForURL(/#\/home$/);

    // The picture article: title, time, two pictures over their texts, the like bar.
    await page.locator(`${shown} .news-row`, { hasText: '惠民政策解读' }).click();
    await page.waitForURL(new RegExp(`#/newsDetail/${article}$`));
    const detail = page.locator(shown);
    await detail.locator('.news-title', { hasText: '惠民政策解读：城乡居民医疗保险' }).waitFor();
    assert.equal(await detail.locator('.news-pic').count(), 2);
    assert.deepEqual(await detail.locator('.news-text').allTextContents(), ['第一段说明\n　　缴费标准', '第二段说明']);
    await detail.locator('[data-testid=visitor-num]', { hasText: '1' }).waitFor();
    await detail.locator('[data-testid=favour-num]', { hasText: '0' }).waitFor();

    // Like it: the count goes up at once and the server keeps it.
    await detail.locator('[data-testid=favour]').click();
    await detail.locator('[data-testid=favour-num]', { hasText: '1' }).waitFor();
    assert.equal(await detail.locator('[data-testid=favour]').getAttribute('aria-pressed'), 'true');
    await waitFor(async () => {
      const likes = await system.db.selectFrom('likes').selectAll().where('itemId', '=', article).execute();
      return likes.length === 1 && likes[0]!.userId === userId;
    }, 'the like reaches the server');
    // A second tap sends nothing more.
    await detail.locator('[data-testid=favour]').click();
    assert.equal(await detail.locator('[data-testid=favour-num]').textContent(), '1');

    // Open the second picture in the viewer; the zoom area shows once it has loaded; a tap closes it.
    await detail.locator('.news-pic').nth(1).click();
    const viewer = page.locator('[data-testid=big-image]');
    await viewer.waitFor({ state: 'visible' });
    const big = viewer.locator('img.big-image-pic');
    assert.match((await big.getAttribute('src')) ?? '', /\/journey-2\.jpg\?\d{13}$/);
    await viewer.locator('.big-image-area').waitFor({ state: 'visible' });
    assert.ok(await big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'picture loaded');
    await page.touchscreen.tap(180, 320);
    await viewer.waitFor({ state: 'hidden' });
    // The tap did not fall through to the picture under the viewer.
    await page.waitForTimeout(400);
    assert.equal(await viewer.isVisible(), false);

    // Back home (a link, not a history step), then the video item.
    await detail.locator('.back-arrow').click();
    await page.waitForURL(/#\/home$/);
    await page.locator(`${shown} .news-row`, { hasText: '视频：政策宣讲进社区' }).click();
    await page.waitForURL(new RegExp(`#/newsDetail/${video}$`));
    const player = page.locator(`${shown} [data-testid=news-video]`);
    await player.waitFor();
    assert.match((await player.getAttribute('poster')) ?? '', /\/journey-clip\.jpg$/);
    assert.equal(
      await player.evaluate((v: HTMLVideoElement) => [v.loop, v.autoplay, v.paused].join()),
      'true,false,true',
    );
    assert.equal(await player.evaluate((v: HTMLVideoElement) => v.getBoundingClientRect().width), 375 - 30);
    // The large play button over the picture starts it.
    await detail.locator('[data-testid=video-big-play]').click();
    await page.waitForFunction(
      (sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3,
      `${shown} [data-testid=news-video]`,
      { timeout: 15_000 },
    );
    // The controls stay on show while it plays, beyond the time players usually hide them after.
    await page.waitForTimeout(3500);
    const controls = detail.locator('[data-testid=video-controls]');
    for (const part of ['video-play', 'video-seek', 'video-current', 'video-duration', 'video-fullscreen']) {
      assert.equal(await controls.locator(`[data-testid=${part}]`).isVisible(), true, `${part} is on show`);
    }
    assert.equal(await detail.locator('[data-testid=video-big-play]').isVisible(), false);
    assert.match((await controls.locator('[data-testid=video-duration]').textContent()) ?? '', /^\d\d:\d\d$/);
    assert.notEqual(await controls.locator('[data-testid=video-duration]').textContent(), '00:00');
    // Its icons are drawn from within the page, so they show wherever the app is served from.
    await page.waitForFunction(
      (sel) => !!document.querySelector(sel)?.shadowRoot?.querySelector('svg path'),
      `${shown} [data-testid=video-play] ion-icon`,
    );
    // The play button pauses it where it is; the seek bar moves it.
    await controls.locator('[data-testid=video-play]').click();
    assert.equal(await player.evaluate((v: HTMLVideoElement) => v.paused), true);
    await controls.locator('[data-testid=video-play][aria-label=播放]').waitFor();
    const seek = controls.locator('[data-testid=video-seek]');
    const bar = (await seek.boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.8, bar.y + bar.height / 2);
    const [at, length] = await player.evaluate((v: HTMLVideoElement) => [v.currentTime, v.duration]);
    assert.ok(
      at > length * 0.6 && at < length * 0.95,
      `a tap at 80% of the bar moves the video there (${at} of ${length})`,
    );
    // Full screen holds the player with its controls, and the same button leaves it.
    await controls.locator('[data-testid=video-fullscreen]').click();
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains('video-player') ?? false);
    await controls.locator('[data-testid=video-fullscreen][aria-label=退出全屏]').waitFor();
    await controls.locator('[data-testid=video-fullscreen]').click();
    await page.waitForFunction(() => !document.fullscreenElement);
    assert.equal(await player.evaluate((v: HTMLVideoElement) => v.getBoundingClientRect().width), 375 - 30);

    // Search "政策" among the news: Enter searches, results are the news whose titles hold it.
    await page.locator(`${shown} .back-arrow`).click();
    await page.waitForURL(/#\/home$/);
    await settled(page);
    // The back arrow stepped back: the detail went, and its video with it.
    await page.locator('[data-testid=news-video]').waitFor({ state: 'detached', timeout: 5000 });
    await page.locator(shown).getByRole('button', { name: '搜索' }).click();
    await page.waitForURL(/#\/search\/0$/);
    const box = page.locator(`${shown} [data-testid=search-box]`);
    await box.waitFor();
    await page.waitForFunction((el) => el === document.activeElement, await box.elementHandle(), { timeout: 5000 });
    await box.fill('政策');
    await box.press('Enter');
    const results = page.locator(`${shown} .search-row .list-row-title`);
    await results.first().waitFor();
    assert.deepEqual(await results.allTextContents(), ['惠民政策解读：城乡居民医疗保险', '视频：政策宣讲进社区']);

    // The policies: the search from the policy list, then a result opens its detail.
    await page.locator(`${shown} .back-arrow`).click();
    await page.waitForURL(/#\/home$/);
    await settled(page);
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.waitForURL(/#\/policy$/);
    await settled(page);
    await page.locator(shown).getByRole('button', { name: '搜索' }).click();
    await page.waitForURL(/#\/search\/1$/);
    const policyBox = page.locator(`${shown} [data-testid=search-box]`);
    await policyBox.fill('政策');
    await policyBox.press('Enter');
    const policyResults = page.locator(`${shown} .search-row .list-row-title`);
    await policyResults.first().waitFor();
    assert.deepEqual(await policyResults.allTextContents(), ['耕地地力保护补贴政策']);
    await policyResults.first().click();
    await page.waitForURL(/#\/policyDetail\/\d+$/);
    await page.locator(shown, { hasText: '耕地地力保护补贴政策' }).first().waitFor();
  },
  { timeout: 120_000 },
);

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
