/*
 * Drives the market through the browser and checks the results on the screen, in the database,
 * through the search API and on disk. The first journey is one chain: the goods it publishes are
 * found, commented on, liked and deleted, so each step needs the ones before it. The row read
 * after publishing supplies the id and picture name that later steps use, even once the row is
 * gone. The second journey needs only the demo's own video goods. Both write their sign-in
 * straight into local storage instead of using the login screen.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { closeAlert, journeys, pullToRefresh, settled, shot, shownScreen as shown, signInAs } from './harness.js';
import { demoUser } from '../server/src/db/seed/accounts.js';

// The demo portal: its market holds goods of every type in several districts.
const j = journeys({ seedDemo: true });
const { journey } = j;

/**
 * Limited to the shown screen, because the outlet keeps hidden ones whose cards would match too.
 * The locator is looked up afresh at each use, so it follows reloads of the list.
 */
const cards = (page: Page) => page.locator(`${shown} [data-testid=goods-card]`);
/**
 * A snapshot that does not wait: callers first wait for a card, or an empty list would pass for
 * one without the title.
 */
const cardTitles = async (page: Page) =>
  (await cards(page).locator('.goods-title').allTextContents()).map((s) => s.trim());

journey(
  'a resident publishes goods with a picture, finds them by area and search, comments, likes, deletes them',
  async ({ page, system }) => {
    const title = '九成新电饭煲';
    await signInAs(page, system, demoUser.userName);

    // The market opens on the first type, with the demo's goods.
    await page.goto(`${system.baseUrl}#/market`);
    await cards(page).first().waitFor();
    assert.ok((await cardTitles(page)).includes('双门冰箱 九成新'));

    // Publish: the form refuses a missing field, then takes the goods with a picture.
    await page.locator(`${shown} [data-testid=market-tab-publish]`).click();
    await page.waitForURL(/#\/publish$/);
    // Options of a closed select do not count as visible, hence 'attached'.
    await page.locator(`${shown} [data-testid=publish-category] option`).nth(1).waitFor({ state: 'attached' });
    await page.locator(`${shown} [data-testid=publish-category]`).selectOption('1');
    await page.locator(`${shown} [data-testid=publish-titleCh]`).fill(title);
    // Sent with a type and a title only, so the price is the field refused. The form must keep
    // both through the refusal, as they are not filled in again.
    await page.locator(`${shown} [data-testid=publish-send]`).click();
    await closeAlert(page, '请填写价格！');
    await page.locator(`${shown} [data-testid=publish-price]`).fill('0.10');
    await page.locator(`${shown} [data-testid=publish-phone]`).fill('13800000009');
    await page.locator(`${shown} [data-testid=publish-seat]`).fill('城关镇');
    await page.locator(`${shown} [data-testid=publish-contentCh]`).fill('用了一年，功能正常');
    // A real JPEG made in memory, so the upload has a picture that can be decoded without a
    // fixture file.
    const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#fb8c00' } })
      .jpeg()
      .toBuffer();
    await page.locator(`${shown} [data-testid=attachment-file]`).setInputFiles({
      name: 'cooker.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await shot(page, 'publish');
    await page.locator(`${shown} [data-testid=publish-send]`).click();
    await closeAlert(page, '上传成功，请在两分钟后观看！');
    await page.waitForURL(/#\/market$/);
    const goods = await system.db
      .selectFrom('goods')
      .selectAll()
      .where('titleCh', '=', title)
      .executeTakeFirstOrThrow();
    // The journey picks no area in the form, yet the row must carry 220521. The price must come
    // back as the text typed, '0.10' and not 0.1.
    assert.deepEqual([goods.area_id, goods.price, goods.type], ['220521', '0.10', '1']);

    // Under its area: province, city, then the district reloads the list.
    await page.locator(`${shown} #seachprov`).selectOption('22');
    // Each code extends its parent's: 22, 2205, 220521. selectOption waits for the option to
    // exist, which covers lists filled after the choice above them.
    await page.locator(`${shown} #seachcity`).selectOption('2205');
    await page.locator(`${shown} #seachdistrict`).selectOption('220521');
    await cards(page).filter({ hasText: title }).waitFor();
    await shot(page, 'market');
    // Another city's district does not list it.
    await page.locator(`${shown} #seachcity`).selectOption('2201');
    await page.locator(`${shown} #seachdistrict`).selectOption('220104');
    await cards(page).filter({ hasText: title }).waitFor({ state: 'detached' });

    // Through the search.
    await page.locator(`${shown} [data-testid=market-search]`).click();
    await page.waitForURL(/#\/search\/2$/);
    const box = page.locator(`${shown} [data-testid=search-box]`);
    await box.fill('电饭煲');
    await box.press('Enter');
    const hit = page.locator(`${shown} .search-row`, { hasText: title });
    await hit.waitFor();
    await hit.click();
    await page.waitForURL(new RegExp(`#/dealDetail/${goods.id}/1$`));
    await page.locator(`${shown} [data-testid=deal-price]`, { hasText: '0.10' }).waitFor();
    // The price awaited above shows that the detail has loaded; only then does a count of 0 mean
    // that there is no delete control. The address ends in 1 here and in 2 from my goods, where
    // the control is expected.
    assert.equal(await page.locator(`${shown} [data-testid=deal-delete]`).count(), 0);
    await page.locator(`${shown} [data-testid=deal-picture]`).waitFor();

    // Comment and like.
    await page.locator(`${shown} [data-testid=comment-text]`).fill('还能便宜点吗？');
    await page.locator(`${shown} [data-testid=comment-send]`).click();
    await closeAlert(page, '评论成功！');
    await page.locator(`${shown} [data-testid=comment]`, { hasText: '还能便宜点吗？' }).waitFor();
    assert.equal(await page.locator(`${shown} [data-testid=comment-text]`).inputValue(), '');
    await page.locator(`${shown} [data-testid=favour]`).click();
    await page.locator(`${shown} [data-testid=favour][aria-pressed=true]`).waitFor();
    const likes = () => system.db.selectFrom('likes').select('userId').where('itemId', '=', goods.id).execute();
    // The pressed state on the screen may come before the row is stored, so the table is polled up
    // to 50 times, 100 ms apart, about 5 seconds. The assertion after the loop decides, and also
    // fails on a second row.
    for (let i = 0; i < 50 && (await likes()).length === 0; i++) await page.waitForTimeout(100);
    assert.equal((await likes()).length, 1);
    await shot(page, 'detail');

    // My goods: the detail with the delete control, the question, then gone.
    await page.goto(`${system.baseUrl}#/goods`);
    await cards(page).filter({ hasText: title }).waitFor();
    await shot(page, 'goods');
    await cards(page).filter({ hasText: title }).click();
    await page.waitForURL(new RegExp(`#/dealDetail/${goods.id}/2$`));
    await page.locator(`${shown} [data-testid=deal-delete]`).click();
    // closeAlert presses the last button whatever it says; here the button is picked by its label,
    // since the answer matters.
    const confirm = page.locator('ion-alert', { hasText: '你确定要删除这条记录吗？' });
    await confirm.waitFor();
    await confirm.locator('button', { hasText: '确定' }).click();
    await closeAlert(page, '删除成功！');
    await page.waitForURL(/#\/goods$/);
    // My goods, opened again, no longer show them.
    await cards(page)
      .first()
      .waitFor({ state: 'attached' })
      .catch(() => undefined);
    // The wait above may fail without harm, as the list can be empty by now; this is the actual
    // check. The function runs in the page, so the selector and title are passed in as arguments.
    await page.waitForFunction(
      ([sel, t]) => ![...document.querySelectorAll(sel)].some((el) => el.textContent?.includes(t)),
      [`${shown} [data-testid=goods-card]`, title] as const,
    );

    // Gone from the market and the search, with its files and comments.
    await page.locator(`${shown} [data-testid=market-tab-market]`).click();
    await page.waitForURL(/#\/market$/);
    // During the transition two screens match `shown`, and an action on a locator that finds two
    // elements throws.
    await settled(page);
    await page.locator(`${shown} #seachcity`).selectOption('2205');
    await page.locator(`${shown} #seachdistrict`).selectOption('220521');
    // Needs other goods in this district: with none left, the wait for a first card would time
    // out.
    await cards(page).first().waitFor();
    assert.ok(!(await cardTitles(page)).includes(title));
    // The pull has the list refreshed in place, so the title must stay away without a change of
    // area too.
    await pullToRefresh(page);
    await cards(page).first().waitFor();
    assert.ok(!(await cardTitles(page)).includes(title));
    const found = await (
      await fetch(`${system.apiUrl}/search/getSearch/?page=1&searchName=${encodeURIComponent('电饭煲')}&searchflag=2`)
    ).json();
    // Exactly one entry with an empty list, so no demo goods may match this search word either.
    assert.deepEqual(found, [{ resultList: [] }]);
    assert.equal(fs.existsSync(path.join(system.deps.paths.pictures, goods.picName)), false);
    assert.deepEqual(
      await system.db.selectFrom('goods_message').select('id').where('commodity_id', '=', goods.id).execute(),
      [],
    );
  },
  { timeout: 120_000 },
);

journey(
  'a goods video plays muted in a loop, and the detail from the market goes back to it',
  async ({ page, system }) => {
    await signInAs(page, system, demoUser.userName);
    // The card clicked below is the first with a play mark, while the address is checked against
    // this id. Both must be the same goods, which matters when video goods are added to the demo.
    const video = await system.db
      .selectFrom('goods')
      .select(['id', 'categoryId'])
      .where('type', '=', '2')
      .executeTakeFirstOrThrow();
    await page.goto(`${system.baseUrl}#/market`);
    await cards(page).first().waitFor();
    // nth() counts from 0 and the ids from 1, so category 1 is tab 0; this relies on the tabs
    // standing in id order.
    await page
      .locator(`${shown} .type-tab`)
      .nth(video.categoryId - 1)
      .click();
    const card = cards(page).filter({ has: page.locator('.goods-play') });
    await card.first().waitFor();
    await card.first().click();
    await page.waitForURL(new RegExp(`#/dealDetail/${video.id}/1$`));
    const el = page.locator(`${shown} video`);
    await el.waitFor();
    await page.waitForFunction(
      (sel) => {
        // Chromium lets a muted video start without a tap, and the loop keeps it from stopping at
        // its end, so a late look still finds it playing.
        const v = document.querySelector(sel) as HTMLVideoElement | null;
        return !!v && v.muted && v.loop && !v.paused;
      },
      `${shown} video`,
      { timeout: 15_000 },
    );
    await shot(page, 'detail-video');
    // shot() settles the screen only when TAVRIN_SHOTS is set, so the wait is needed here before
    // the back arrow is tapped.
    await settled(page);
    await page.locator(`${shown} .back-arrow`).click();
    await page.waitForURL(/#\/market$/);
  },
);
