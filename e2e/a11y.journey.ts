import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { insertUser, journeys, type TestSystem } from './harness.js';

// The demo portal, so that every screen shows what a resident would see.
const { journey } = journeys({ seedDemo: true });

/** The screen on show: Ionic keeps the hidden ones in the page. */
const shown = 'div.ion-page:not(.ion-page-hidden)';

/** Serious and critical violations of WCAG 2.2 AA on the screen on show, one line each. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // Let enter transitions and pictures settle: contrast is measured on what is painted.
  await page.waitForTimeout(800);
  const result = await new AxeBuilder({ page })
    .include(shown)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${screen}: ${v.id} at ${n.target.join(' ')}`));
}

/** Opens the screen with a fresh load of the app, as a deep link would. */
async function visit(page: Page, base: string, hash: string) {
  await page.goto('about:blank');
  await page.goto(`${base}${hash}`);
  await page.locator(shown).first().waitFor();
  await page.locator('[data-testid="welcome"]').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Every built screen a resident reaches without signing in. */
async function signedOutScreens(system: TestSystem) {
  const news = await system.db.selectFrom('news').select('id').orderBy('time', 'desc').executeTakeFirstOrThrow();
  const policy = await system.db.selectFrom('policies').select('id').orderBy('time', 'desc').executeTakeFirstOrThrow();
  return [
    ['home', '#/home'],
    ['news detail', `#/newsDetail/${news.id}`],
    ['search', '#/search/0'],
    ['policy list', '#/policy'],
    ['policy detail', `#/policyDetail/${policy.id}`],
    ['login', '#/login'],
    ['registration', '#/register'],
    ['password recovery', '#/forgetPassword'],
    ['about', '#/ours'],
    ['board', '#/leaveMsg/220521'],
    ['video station', '#/station'],
    ['activity rankings', '#/activity'],
    ['market', '#/market'],
  ] as const;
}

journey(
  'no screen has a serious or critical accessibility fault, signed out or signed in',
  async ({ page, system }) => {
    const signedOut = await signedOutScreens(system);
    const found: string[] = [];
    for (const [name, hash] of signedOut) {
      await visit(page, system.baseUrl, hash);
      found.push(...(await violations(page, `${name} (signed out)`)));
    }

    await insertUser(system.db, { userName: 'a11yreader', password: 'secret1', cityId: '220521', nickName: '读者' });
    await visit(page, system.baseUrl, '#/login');
    await page.locator(`${shown} #login-userName input`).fill('a11yreader');
    await page.locator(`${shown} #login-passWord input`).fill('secret1');
    await page.locator(`${shown} #login-submit`).click();
    await page.waitForURL(/#\/home$/);
    const video = await system.db
      .selectFrom('media_item')
      .select(['id', 'userId'])
      .where('mediaState', '=', 1)
      .where('type', '=', '2')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const goods = await system.db
      .selectFrom('goods')
      .select('id')
      .where('type', '=', '1')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    for (const [name, hash] of [
      ['home', '#/home'],
      ['profile', '#/portrait'],
      ['policy list', '#/policy'],
      ['board', '#/leaveMsg/220521'],
      ['my videos', '#/myself/1'],
      ['my follows', '#/myself/2'],
      ['video upload', '#/upload'],
      ['video detail', `#/entertainDetail/${video.id}/2/${video.userId}`],
      ["followed user's item", `#/entertainAttentionDetail/${video.id}/${video.userId}`],
      ['my goods', '#/goods'],
      ['goods publishing', '#/publish'],
      ['goods detail', `#/dealDetail/${goods.id}/1`],
    ] as const) {
      await visit(page, system.baseUrl, hash);
      found.push(...(await violations(page, `${name} (signed in)`)));
    }
    // Every fault on its own line, for the one who has to fix it.
    if (found.length) console.log(found.join('\n'));
    assert.deepEqual(found, []);
  },
  { timeout: 180_000 },
);

journey(
  'nor in 长辈模式, with its larger text and darker secondary text',
  async ({ page, system }) => {
    await page.context().addInitScript(() => localStorage.setItem('elderMode', '1'));
    const found: string[] = [];
    for (const [name, hash] of await signedOutScreens(system)) {
      await visit(page, system.baseUrl, hash);
      found.push(...(await violations(page, `${name} (长辈模式)`)));
    }
    if (found.length) console.log(found.join('\n'));
    assert.deepEqual(found, []);
  },
  { timeout: 180_000 },
);
