import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { afterWelcome, insertUser, journeys, openSideMenu, shownScreen, signInFromMenu } from './harness.js';

// The demo portal: real headlines, pictures and policies at the larger size.
const { journey } = journeys({ seedDemo: true });

/**
 * What 长辈模式 promises, measured on the screen on show (in the page, as plain script):
 * text under 18 px, lines under 1.3, touch targets under 60 px, text cut off, and the page
 * wider than the phone. Links inside a sentence follow the sentence and are left out.
 */
const elderFaults = `(() => {
  const root = document.querySelector(${JSON.stringify(shownScreen)});
  const out = [];
  const name = (el) => el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '');
  const onScreen = (el) => {
    const b = el.getBoundingClientRect();
    return b.width > 0 && b.height > 0 && b.bottom > 0 && b.top < innerHeight;
  };
  const walk = (node) => {
    if (node.nodeType === 3 && node.textContent.trim()) {
      const el = node.parentElement;
      if (!onScreen(el)) return;
      const cs = getComputedStyle(el);
      const size = parseFloat(cs.fontSize);
      const text = '"' + node.textContent.trim().slice(0, 10) + '"';
      if (size < 18) out.push('text ' + size + 'px ' + name(el) + ' ' + text);
      if (!(parseFloat(cs.lineHeight) / size >= 1.3)) out.push('line ' + cs.lineHeight + ' ' + name(el) + ' ' + text);
      if (el.scrollWidth > el.clientWidth + 1 && cs.overflow !== 'visible') out.push('cut ' + name(el) + ' ' + text);
    }
    const el = node;
    for (const child of [...(el.shadowRoot ? el.shadowRoot.childNodes : []), ...node.childNodes]) walk(child);
  };
  walk(root);
  const targets = 'button, a[href], ion-button, ion-item[button], [role=button], input, select, textarea, ion-toggle, ion-input';
  for (const el of root.querySelectorAll(targets)) {
    if (!onScreen(el) || (el.tagName === 'A' && getComputedStyle(el).display === 'inline')) continue;
    const b = el.getBoundingClientRect();
    if (b.height < 59.5 || b.width < 59.5) out.push('target ' + Math.round(b.width) + 'x' + Math.round(b.height) + ' ' + name(el));
  }
  // A select shows its chosen name in its own box: it must fit beside the arrow.
  const measure = document.createElement('canvas').getContext('2d');
  for (const sel of root.querySelectorAll('select')) {
    if (!onScreen(sel)) continue;
    const cs = getComputedStyle(sel);
    measure.font = cs.fontWeight + ' ' + cs.fontSize + ' ' + cs.fontFamily;
    const text = sel.selectedOptions[0] ? sel.selectedOptions[0].text : '';
    const arrow = 20;
    const need = measure.measureText(text).width + parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + arrow;
    if (need > sel.clientWidth + 1) out.push('cut select ' + Math.round(sel.clientWidth) + 'px "' + text + '"');
  }
  if (document.documentElement.scrollWidth > innerWidth) out.push('page wider than the phone');
  return [...new Set(out)];
})()`;

/** A fresh load of the app on that screen, as a deep link would. */
async function visit(page: Page, url: string) {
  await page.goto('about:blank');
  await page.goto(url);
  await settle(page);
}

async function settle(page: Page) {
  await page.locator(shownScreen).first().waitFor();
  await afterWelcome(page);
  await page.waitForTimeout(800);
}

const elderOn = (page: Page) =>
  page.evaluate(() => [document.documentElement.classList.contains('tv-elder'), localStorage.getItem('elderMode')]);

journey(
  '长辈模式 is switched on in the side menu, enlarges every screen at 360 px and outlives a sign-out',
  async ({ page, system }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const news = await system.db.selectFrom('news').select('id').orderBy('time', 'desc').executeTakeFirstOrThrow();
    await insertUser(system.db, { userName: 'grandpa', password: 'secret1', cityId: '220521', nickName: '老李' });

    // Signed out: the switch is in the menu, off by default.
    await page.goto(`${system.baseUrl}#/home`);
    await settle(page);
    assert.deepEqual(await elderOn(page), [false, null]);
    await openSideMenu(page);
    const toggle = page.locator('ion-menu [data-testid=elder-mode]');
    await toggle.click();
    await page.waitForFunction(() => document.documentElement.classList.contains('tv-elder'));
    assert.deepEqual(await elderOn(page), [true, '1']);
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');

    for (const hash of ['#/home', '#/policy', '#/register', '#/login', '#/section', '#/privacy']) {
      await visit(page, `${system.baseUrl}${hash}`);
      assert.deepEqual([hash, await page.evaluate(elderFaults)], [hash, []]);
    }
    // The screens only a signed-in resident opens.
    await visit(page, `${system.baseUrl}#/home`);
    await signInFromMenu(page, 'grandpa', 'secret1');
    for (const hash of [`#/newsDetail/${news.id}`, '#/feedBack/1', '#/station', '#/market']) {
      await visit(page, `${system.baseUrl}${hash}`);
      assert.deepEqual([hash, await page.evaluate(elderFaults)], [hash, []]);
    }
    // The longest names the region selects can show stay whole too.
    await visit(page, `${system.baseUrl}#/station`);
    const selects = page.locator(`${shownScreen} .region-select`);
    await selects.nth(0).selectOption({ label: '新疆维吾尔自治区' });
    await selects.nth(1).selectOption({ label: '克孜勒苏柯尔克孜自治州' });
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(elderFaults), []);
    // The article's own text is 18 px or more with lines of 1.3 or more (measured, not only checked above).
    await visit(page, `${system.baseUrl}#/newsDetail/${news.id}`);
    const [size, line] = await page
      .locator(`${shownScreen} .news-text`)
      .first()
      .evaluate((el) => [parseFloat(getComputedStyle(el).fontSize), parseFloat(getComputedStyle(el).lineHeight)]);
    assert.ok(size! >= 18 && line! / size! >= 1.3, `article text ${size}px / ${line}px`);

    // Signed out again: the account's keys go, the look stays.
    await visit(page, `${system.baseUrl}#/home`);
    await openSideMenu(page);
    await page.locator('[data-testid=menu-nickname]', { hasText: '老李' }).waitFor();
    await page.locator('ion-menu ion-item', { hasText: '退出登录' }).click();
    const confirm = page.locator('ion-alert', { hasText: '你确定要退出登录吗？' });
    await confirm.locator('button', { hasText: '确定' }).click();
    await page.waitForURL(/#\/login$/);
    assert.deepEqual(await elderOn(page), [true, '1']);
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);

    // A new start keeps it; switched off, the usual look is back and nothing is remembered.
    await visit(page, `${system.baseUrl}#/home`);
    assert.deepEqual(await elderOn(page), [true, '1']);
    await openSideMenu(page);
    await toggle.click();
    await page.waitForFunction(() => !document.documentElement.classList.contains('tv-elder'));
    assert.deepEqual(await elderOn(page), [false, null]);
    const normalSize = await page
      .locator(`${shownScreen} .list-row-time`)
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    assert.equal(normalSize, 12);
  },
  { timeout: 120_000 },
);
