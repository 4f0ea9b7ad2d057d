/*
 * Checks what a person would notice by looking (sizes, computed styles, accessible names, the
 * drawing of an icon) on a phone-sized page over the demo data. The journeys share one running
 * system and its database, but each gets its own browser context and so starts signed out. In the
 * second, the sign-in comes first because the province read next follows from the user's city.
 */
import assert from 'node:assert/strict';
import { afterWelcome, insertUser, journeys, shownScreen as shown, signInFromMenu } from './harness.js';

// The demo portal: its news hold a video item.
const j = journeys({ seedDemo: true });
const { journey } = j;

journey('signed out, the way into the side menu is a menu icon, not a blank circle', async ({ page, system }) => {
  await page.goto(system.baseUrl);
  await afterWelcome(page);
  const button = page.locator(`${shown} .avatar-button`);
  await button.locator('.head-menu').waitFor();
  // count() does not wait, so the icon has to be there first: on a header not yet drawn, 0 would
  // prove nothing.
  assert.equal(await button.locator('ion-avatar').count(), 0);
  const box = (await button.locator('.head-menu').boundingBox())!;
  assert.ok(box.width >= 20 && box.height >= 20, 'the icon is drawn');
});

journey(
  'a long province name ends with an ellipsis; the player speaks Chinese; the search arrow follows iOS',
  async ({ page, system }) => {
    // The city code 650102 begins with 65, the province value awaited below.
    await insertUser(system.db, { userName: 'xinjiang', password: 'secret1', cityId: '650102' });
    const video = await system.db.selectFrom('news').select('id').where('type', '=', '2').executeTakeFirstOrThrow();
    await page.goto(system.baseUrl);
    await afterWelcome(page);
    await signInFromMenu(page, 'xinjiang', 'secret1');

    // 新疆维吾尔自治区 does not fit a third of the row.
    await page.locator(`${shown} .tabs .tab`, { hasText: '惠民政策' }).click();
    await page.waitForURL(/#\/policy$/);
    const province = page.locator('#seachprov');
    // Until the select stands at 65, its text could be another option's.
    await page.waitForFunction(() => (document.querySelector('#seachprov') as HTMLSelectElement)?.value === '65');
    const look = await province.evaluate((s: HTMLSelectElement) => ({
      overflow: getComputedStyle(s).textOverflow,
      wraps: getComputedStyle(s).whiteSpace,
      text: s.selectedOptions[0]?.textContent ?? '',
    }));
    assert.deepEqual(look, { overflow: 'ellipsis', wraps: 'nowrap', text: '新疆维吾尔自治区' });

    // The video player's controls, as a screen reader names them.
    await page.evaluate((id) => {
      location.hash = `#/newsDetail/${id}`;
    }, video.id);
    const player = page.locator(`${shown} .video-player`);
    await player.waitFor();
    const names = await player
      .locator('button, input')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // In document order; a control without an aria-label would give '' and fail here.
    assert.deepEqual(names, ['播放', '播放', '播放进度', '全屏']);

    // The search screen's back arrow: the thin chevron on iOS.
    await page.goto(`${system.baseUrl}?ionic:mode=ios#/search/0`);
    // The changed query string makes the goto above a full page load, so Ionic starts again in iOS
    // mode.
    const arrow = page.locator(`${shown} .back-arrow ion-icon`);
    await arrow.waitFor();
    assert.equal(
      await arrow.evaluate((el) => el.shadowRoot?.querySelector('path')?.getAttribute('d') ?? ''),
      'M328 112 184 256l144 144',
    );
  },
);
