/*
 * Two end-to-end journeys drive the media station through a real browser page and compare what the
 * screens show with the rows in the database. A journey first inserts its channel and users, then
 * signs in, uploads, and follows the item through the lists and the detail. The media job handlers
 * are wrapped when this module loads and wait on one shared gate, so the first journey can look at
 * an item while it is still processing. The gate has to be closed before the upload and opened
 * again afterwards, or the jobs would stay waiting.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { mediaJobHandlers } from '../server/src/media/transcode.js';
import {
  afterWelcome,
  closeAlert,
  insertMenu,
  insertUser,
  journeys,
  phonePage,
  pullToRefresh,
  openSideMenu,
  settled,
  shot,
  submitLogin,
  shownScreen as shown,
  signInFromMenu,
  agreeToPrivacy,
  type TestSystem,
} from './harness.js';

const j = journeys({ mediaJobsHere: true });
const { journey } = j;

// The media jobs run in this process (beside the system, which may run in processes of its own), by
// these handlers: they are wrapped, to hold the jobs while a journey wants to see an item still processing.
let jobGate: Promise<void> = Promise.resolve();
// Object.entries builds its list before the loop begins, so replacing entries on the way is
// harmless and a wrapper closes over the original handler, not over another wrapper. The shared
// object itself is changed: code that looks a handler up in it from now on gets the waiting one.
for (const [kind, handler] of Object.entries(mediaJobHandlers)) {
  mediaJobHandlers[kind] = async (...args: Parameters<typeof handler>) => {
    // The gate is read when a job starts. A job that began before a hold runs on, and one already
    // waiting stays tied to the promise it read, even if jobGate is replaced later.
    await jobGate;
    return handler(...args);
  };
}

/** Holds every media job until `release`. */
function holdMediaJobs() {
  // The promise's executor runs at once, so release is set before the function returns; the "!"
  // tells TypeScript so. Take one hold at a time: a second call replaces the gate, while jobs
  // waiting on the first still need the first release.
  let release!: () => void;
  jobGate = new Promise<void>((r) => (release = r));
  return { release: () => release() };
}

/** One screen on show, its transition over. */
async function settle(page: Page) {
  await settled(page);
  await page.waitForTimeout(400);
}

/**
 * Screens already visited can stay in the document with the same test ids, so the selector is
 * limited to the one on show. The click does not wait for the route; callers follow it with
 * waitForURL.
 */
async function tab(page: Page, state: string) {
  await settle(page);
  await page.locator(`${shown} [data-testid=station-tab-${state}]`).click();
}

/**
 * The user must already be in the database with the password secret1, as it is not a parameter
 * here.
 */
async function signedIn(page: Page, system: TestSystem, userName: string) {
  await page.goto(system.baseUrl);
  await afterWelcome(page);
  await signInFromMenu(page, userName, 'secret1');
}

/** The home channel that opens the station. */
async function stationChannel(system: TestSystem) {
  // Looked up first, because a second row would put two tabs with the same text on the home
  // screen, and Playwright refuses to click a locator that matches two elements.
  const there = await system.db.selectFrom('menu').select('id').where('url', '=', '#/station').executeTakeFirst();
  if (!there) await insertMenu(system.db, [{ nameCh: '视频小站', url: '#/station' }]);
}

/** From home: the channel 视频小站, then its tab 上传视频. */
async function openUpload(page: Page) {
  await settle(page);
  await page.locator(`${shown} .tabs .tab`, { hasText: '视频小站' }).click();
  await page.waitForURL(/#\/station$/);
  await tab(page, 'upload');
  await page.waitForURL(/#\/upload$/);
  await settle(page);
}

/**
 * Found by title, so a title has to be unique within a journey. Gives undefined when there is no
 * such row; mediaState is 0 after a video upload and 1 once its files are made.
 */
async function itemState(system: TestSystem, titleCh: string) {
  const row = await system.db
    .selectFrom('media_item')
    .select(['id', 'mediaState'])
    .where('titleCh', '=', titleCh)
    .executeTakeFirst();
  return row;
}

journey(
  'a recorded video: processing in my videos, listed once made, played, commented, liked, followed from another account, unfollowed, deleted',
  async ({ page, system, browser }) => {
    await stationChannel(system);
    const aliceId = await insertUser(system.db, {
      userName: 'alice',
      password: 'secret1',
      nickName: '小艾',
      cityId: '220521',
    });
    await insertUser(system.db, { userName: 'bob', password: 'secret1', nickName: '阿博' });
    // Closed before anything is uploaded; otherwise a quick job could finish before the checks for
    // state 0 and the 处理中 mark.
    const hold = holdMediaJobs();
    try {
      await signedIn(page, system, 'alice');
      await openUpload(page);

      // Nothing attached: refused.
      await page.locator(`${shown} [data-testid=upload-send]`).click();
      await closeAlert(page, '请选择文件！');

      // "录像" with Chromium's fake camera: a short WebM, sent by the file transfer.
      await page.locator(`${shown} ion-button`, { hasText: '录像' }).click();
      await page.locator('.tv-camera-shoot').click();
      // Waits until the recording has run for two seconds, so there is something to play back
      // later.
      await page.locator('.tv-camera-status', { hasText: '2秒' }).waitFor();
      await page.locator('.tv-camera-shoot', { hasText: '停止' }).click();
      await page.locator('.tv-camera').waitFor({ state: 'detached' });
      assert.match(await page.locator(`${shown} [data-testid=attachment-name]`).inputValue(), /^VID_\d{14}\.webm$/);
      await page.locator(`${shown} [data-testid=upload-title]`).fill('公园散步');
      await page.locator(`${shown} [data-testid=upload-content]`).fill('今天天气很好。');
      await shot(page, 'video-upload');
      await page.locator(`${shown} [data-testid=upload-send]`).click();
      await closeAlert(page, '上传成功，请在两分钟后观看！');
      await page.waitForURL(/#\/station$/);
      // A missing row makes the left side undefined, which fails against 0 just as a wrong state
      // does.
      assert.equal((await itemState(system, '公园散步'))?.mediaState, 0);

      // My videos: the item is there, marked 处理中; the station does not list it yet.
      assert.equal(await page.locator(`${shown} [data-testid=media-card]`).count(), 0);
      await tab(page, 'myself');
      await page.waitForURL(/#\/myself\/1$/);
      const own = page.locator(`${shown} [data-testid=media-card]`, { hasText: '公园散步' });
      await own.locator('[data-testid=media-state]', { hasText: '处理中' }).waitFor();
      await shot(page, 'video-myself-processing');
    } finally {
      // In a finally, so that a failed check above does not leave the wrapped handlers waiting for
      // good.
      hold.release();
    }

    // Once its poster and MP4 are made, the station lists it after a pull.
    for (let i = 0; (await itemState(system, '公园散步'))?.mediaState !== 1; i++) {
      // Up to 300 pauses of 100 ms make 30 s; the queries between them come on top, so the real
      // limit is a little longer.
      assert.ok(i < 300, 'the video was not made within 30 s');
      await page.waitForTimeout(100);
    }
    await tab(page, 'station');
    await page.waitForURL(/#\/station$/);
    await settle(page);
    await pullToRefresh(page, `${shown} ion-content`);
    const card = page.locator(`${shown} [data-testid=media-card]`, { hasText: '公园散步' });
    await card.waitFor();
    await shot(page, 'video-station');

    // The detail plays from the poster as the file arrives, in the news detail's player.
    await card.locator('.media-open').click();
    // The 2 in the middle belongs to an item opened from the station. Opened from my videos, the
    // same route carries a 1, and there the delete control is offered.
    await page.waitForURL(/#\/entertainDetail\/\d+\/2\/\d+$/);
    const video = page.locator(`${shown} video`);
    await video.waitFor();
    assert.match((await video.getAttribute('poster')) ?? '', /\/media-[0-9a-f]+\.jpg$/);
    // This fetch runs in Node, not in the page, so the poster's address must be absolute. It
    // proves that the file is really served, beyond the attribute being well formed.
    assert.equal((await fetch((await video.getAttribute('poster'))!)).status, 200);
    await page.waitForFunction(
      (sel) => {
        // Runs inside the browser, which cannot see this module's variables, so the selector is
        // handed over as an argument. "Not paused" is true as soon as play is asked for, even with
        // no data yet; a currentTime past 0.2 shows that frames really advance.
        const v = document.querySelector(`${sel} video`) as HTMLVideoElement | null;
        return !!v && !v.paused && v.currentTime > 0.2;
      },
      shown,
      { timeout: 15_000 },
    );
    assert.ok(await page.locator(`${shown} [data-testid=video-controls]`).isVisible(), 'controls on show');
    // Opened from the station, one's own item shows the follow button, not the delete control.
    assert.equal(await page.locator(`${shown} [data-testid=media-delete]`).count(), 0);

    // Comment and like.
    await page.locator(`${shown} [data-testid=comment-send]`).click();
    await closeAlert(page, '请填写评论！');
    await page.locator(`${shown} [data-testid=comment-input]`).fill('拍得真好');
    await page.locator(`${shown} [data-testid=comment-send]`).click();
    await closeAlert(page, '评论成功！');
    await page.locator(`${shown} [data-testid=comment]`, { hasText: '拍得真好' }).waitFor();
    // inputValue reads once without waiting, so it comes after the new comment has appeared.
    assert.equal(await page.locator(`${shown} [data-testid=comment-input]`).inputValue(), '');
    // Seeing 0 before the click is what makes the 1 after it proof of this like.
    await page.locator(`${shown} [data-testid=favour-num]`, { hasText: '0' }).waitFor();
    await page.locator(`${shown} [data-testid=favour]`).click();
    await page.locator(`${shown} [data-testid=favour-num]`, { hasText: '1' }).waitFor();
    await shot(page, 'video-detail');

    // Leaving the screen stops the video.
    await page.evaluate(() => (location.hash = '#/myself/1'));
    await page.waitForURL(/#\/myself\/1$/);
    await settle(page);
    assert.ok(
      await page.evaluate(() => [...document.querySelectorAll('video')].every((v) => v.paused)),
      'no video plays on a screen that was left',
    );

    // Another account follows the poster, looks at their videos, and unfollows.
    const other = await phonePage(browser);
    try {
      await agreeToPrivacy(other, system);
      await signedIn(other, system, 'bob');
      await settle(other);
      await other.locator(`${shown} .tabs .tab`, { hasText: '视频小站' }).click();
      await other.waitForURL(/#\/station$/);
      const seen = other.locator(`${shown} [data-testid=media-card]`, { hasText: '公园散步' });
      await seen.waitFor();
      await seen.locator('.media-open').click();
      // The last part of the route is the poster's user id, so bob's detail must name alice. The
      // backslashes are doubled because the pattern is built from a string.
      await other.waitForURL(new RegExp(`#/entertainDetail/\\d+/2/${aliceId}$`));
      await other.locator(`${shown} [data-testid=favour-num]`, { hasText: '1' }).waitFor();
      await other.locator(`${shown} [data-testid=comment]`, { hasText: '拍得真好' }).waitFor();
      await other.locator(`${shown} [data-testid=attention]`).click();
      await other.locator(`${shown} [data-testid=attention-followed]`).waitFor();

      await other.goto(`${system.baseUrl}#/myself/2`);
      const row = other.locator(`${shown} .attention-user`, { hasText: '小艾' });
      await row.waitFor();
      await shot(other, 'video-follows');
      await row.locator('[data-testid=attention-open]').click();
      await other.waitForURL(new RegExp(`#/entertainAttention/${aliceId}$`));
      await other.locator(`${shown} [data-testid=media-card]`, { hasText: '公园散步' }).locator('.media-open').click();
      await other.waitForURL(new RegExp(`#/entertainAttentionDetail/\\d+/${aliceId}$`));
      // The follows list finds her by nickname, 小艾, whereas this line shows her user name.
      await other.locator(`${shown} .publisher`, { hasText: '发布人：alice' }).waitFor();
      await other.locator(`${shown} [data-testid=attention-followed]`).waitFor();
      await shot(other, 'video-attention-detail');

      // Back to the user's videos, back to the follows (loaded afresh), and unfollow.
      await settle(other);
      await other.locator(`${shown} .back-arrow`).click();
      await other.waitForURL(new RegExp(`#/entertainAttention/${aliceId}$`));
      await settle(other);
      await other.locator(`${shown} .back-arrow`).click();
      await other.waitForURL(/#\/myself\/2$/);
      await settle(other);
      await other
        .locator(`${shown} .attention-user`, { hasText: '小艾' })
        .locator('[data-testid=attention-cancel]')
        .click();
      await other.locator(`${shown} .attention-user`).waitFor({ state: 'detached' });
      // The whole table is compared, so a follow left by anyone would fail here, not just bob's.
      const follows = await system.db.selectFrom('follows').selectAll().execute();
      assert.deepEqual(follows, []);
    } finally {
      await other.context().close();
    }

    // The owner deletes the item from my videos, after the confirm.
    await tab(page, 'station');
    await tab(page, 'myself');
    await page.waitForURL(/#\/myself\/1$/);
    await settle(page);
    const mine = page.locator(`${shown} [data-testid=media-card]`, { hasText: '公园散步' });
    await mine.waitFor();
    // count does not wait, and a list still loading would also give 0; the card is therefore
    // awaited first.
    assert.equal(await mine.locator('[data-testid=media-state]').count(), 0);
    await mine.locator('.media-open').click();
    await page.waitForURL(/#\/entertainDetail\/\d+\/1\/\d+$/);
    await page.locator(`${shown} [data-testid=media-delete]`).click();
    const confirm = page.locator('ion-alert', { hasText: '你确定要删除这条记录吗？' });
    await confirm.locator('button', { hasText: '确定' }).click();
    await closeAlert(page, '删除成功！');
    await page.waitForURL(/#\/myself\/1$/);
    await page.locator(`${shown} [data-testid=paged-empty]`).waitFor();
    // Undefined means that the row itself is gone, not merely hidden from the list.
    assert.equal(await itemState(system, '公园散步'), undefined);
  },
  { timeout: 120_000 },
);

journey(
  'the kept upload screen starts afresh for the next resident; a chosen picture is posted and listed at once',
  async ({ page, system }) => {
    await stationChannel(system);
    await insertUser(system.db, { userName: 'carl', password: 'secret1', cityId: '220521' });
    const doraId = await insertUser(system.db, { userName: 'dora', password: 'secret1', nickName: '朵拉' });
    await signedIn(page, system, 'carl');
    await openUpload(page);
    // Typed but not sent: this draft is what must not turn up for the next resident. The page is
    // not reloaded in between, since a reload would empty the field anyway and the check would
    // prove nothing.
    await page.locator(`${shown} [data-testid=upload-title]`).fill('卡尔的草稿');

    // Home by the header, signed out from the side menu, and in again as another resident.
    await page.locator(shown).getByRole('button', { name: '首页' }).click();
    await page.waitForURL(/#\/home$/);
    await settle(page);
    await openSideMenu(page);
    await page.locator('ion-menu ion-item', { hasText: '退出登录' }).click();
    await page.locator('ion-alert', { hasText: '你确定要退出登录吗？' }).locator('button', { hasText: '确定' }).click();
    // Signing out leads straight to the login form, so the menu step that signedIn takes is not
    // needed.
    await submitLogin(page, 'dora', 'secret1');
    await page.waitForURL(/#\/home$/);
    await openUpload(page);
    assert.equal(await page.locator(`${shown} [data-testid=upload-title]`).inputValue(), '');

    // A real JPEG made in memory, because the server has to decode it for the list-size copy
    // checked below.
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#d36' } })
      .jpeg()
      .toBuffer();
    await page
      .locator(`${shown} [data-testid=attachment-file]`)
      .setInputFiles({ name: 'lotus.JPG', mimeType: 'image/jpeg', buffer: picture });
    await page.locator(`${shown} [data-testid=upload-title]`).fill('荷花');
    await page.locator(`${shown} [data-testid=upload-send]`).click();
    await closeAlert(page, '上传成功，请在两分钟后观看！');
    await page.waitForURL(/#\/station$/);
    // The kept station list shows it after a pull.
    await settle(page);
    await pullToRefresh(page, `${shown} ion-content`);
    const card = page.locator(`${shown} [data-testid=media-card]`, { hasText: '荷花' });
    await card.waitFor();
    // The list shows the picture's list-size copy.
    assert.match((await card.locator('img').first().getAttribute('src')) ?? '', /-list\.webp$/);
    const row = await system.db
      .selectFrom('media_item')
      .select(['userId', 'area_id', 'type', 'mediaState'])
      .where('titleCh', '=', '荷花')
      .executeTakeFirstOrThrow();
    // Compared strictly, so type must be the string '1', not a number. The owner must be dora, not
    // carl, whose session used this screen before, and mediaState is already 1 with no polling,
    // unlike the video's.
    assert.deepEqual(row, { userId: doraId, area_id: '', type: '1', mediaState: 1 });
  },
);
