/*
 * Covers the resident's say over personal data: the privacy question on a first run, and closing
 * the account. Two journeys start with the question unanswered; the third takes the harness
 * default and goes straight to the login screen. The agreement is followed from the consent box to
 * local storage and, after sign-in, to the account's row. Codes sent by text message are read from
 * the test system's outbox once the app has confirmed sending, so the order of those steps
 * matters.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAlert, insertUser, journeys, newestSmsCode, openSideMenu, submitLogin } from './harness.js';

const j = journeys();
const { journey } = j;

/**
 * The id sits on the surrounding element and the real input lies inside it, hence the inner
 * selector.
 */
const fill = (page: Page, id: string, value: string) => page.locator(`#${id} input`).fill(value);
/**
 * Gives a screen change time to finish. Used before opening the menu, and before checks that no
 * late navigation has happened.
 */
const settle = (page: Page) => page.waitForTimeout(600);

async function openMenuItem(page: Page, label: string) {
  await openSideMenu(page);
  await page.locator('ion-menu ion-item', { hasText: label }).click();
}

journey(
  'first run opened at the login screen: the question shows on home, and agreeing opens the login',
  async ({ page, system }) => {
    await page.goto(`${system.baseUrl}#/login`);
    const consent = page.locator('[data-testid=consent]');
    await consent.waitFor();
    // The login address isn't kept while the question is open: the app stands on home, and
    // agreeing then leads on to the screen first asked for.
    assert.match(page.url(), /#\/home$/);
    await consent.locator('.consent-yes').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('.ion-page:not(.ion-page-hidden) #login-userName input').waitFor();
  },
  { privacyAnswered: false },
);

journey(
  'first run: the privacy question above the welcome, the full policy, a refusal reads on, signing in asks again, agreeing lets the resident register',
  async ({ page, system }) => {
    await page.goto(system.baseUrl);
    const consent = page.locator('[data-testid=consent]');
    await consent.waitFor();
    // Asked while the welcome overlay still shows, before anyone could sign in.
    assert.equal(await page.locator('[data-testid=welcome]').count(), 1);
    // Merely showing the question must store nothing; the key appears after an agreement.
    assert.equal(await page.evaluate(() => localStorage.getItem('privacyConsent')), null);

    // The link opens the policy the backend serves; back returns to the question.
    await consent.locator('a', { hasText: '《隐私政策》' }).click();
    await page.waitForURL(/#\/privacy$/);
    await page.locator('[data-testid=privacy-text]', { hasText: '注销账号' }).waitFor();
    // The question steps aside while the policy is read and is back on return, so following the
    // link doesn't count as an answer.
    assert.equal(await consent.count(), 0);
    await page.locator('.ion-page:not(.ion-page-hidden) .back-arrow').click();
    await page.waitForURL(/#\/home$/);
    await consent.waitFor();

    // "不同意": public reading goes on, nothing is stored.
    await consent.locator('button', { hasText: '不同意' }).click();
    await consent.waitFor({ state: 'detached' });
    await page.locator('[data-testid=welcome]').waitFor({ state: 'detached' });
    // A refusal leaves the same null as before any answer, which fits the question coming up again
    // at the next attempt to sign in.
    assert.equal(await page.evaluate(() => localStorage.getItem('privacyConsent')), null);

    // Signing in asks again; a second refusal stays on home.
    await openMenuItem(page, '登录');
    await consent.waitFor();
    await consent.locator('button', { hasText: '不同意' }).click();
    await consent.waitFor({ state: 'detached' });
    await settle(page);
    // Checked after the pause, so a login screen opening late in spite of the refusal would be
    // noticed.
    assert.match(page.url(), /#\/home$/);

    // The side menu offers the policy too.
    await openMenuItem(page, '隐私政策');
    await page.waitForURL(/#\/privacy$/);
    await page.locator('[data-testid=privacy-text]', { hasText: '隐私政策' }).waitFor();
    assert.equal(await consent.count(), 0);
    await page.locator('.ion-page:not(.ion-page-hidden) .back-arrow').click();
    await page.waitForURL(/#\/home$/);
    await settle(page);

    // Registering asks; "同意" opens registration and keeps the agreement on the phone.
    await openMenuItem(page, '注册');
    await consent.waitFor();
    await consent.locator('.consent-yes').click();
    await page.waitForURL(/#\/register$/);
    // The agreement is stored as JSON with the policy's version and the moment of agreeing. Both
    // values are needed again at the end, to compare with the account.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('privacyConsent')))!) as {
      version: string;
      agreedAt: string;
    };
    // The version is the time of the policy the backend serves now, taken from the first entry of
    // its answer, so the agreement is tied to the text in force.
    const [policy] = (await (await fetch(`${system.apiUrl}/agreement/queryOneAgreementPrivacyNow`)).json()) as {
      time: string;
    }[];
    assert.equal(stored.version, policy!.time);

    const telephone = '15912340001';
    // Options of a closed select don't count as visible, so the wait asks just for the option to
    // be in the page. The city is chosen before the district, whose code 220521 begins with the
    // city's 2205.
    await page.locator('#seachdistrict1 option[value="220521"]').waitFor({ state: 'attached' });
    await page.locator('#seachcity1').selectOption('2205');
    await page.locator('#seachdistrict1').selectOption('220521');
    await fill(page, 'reg-userName', 'agreer');
    await fill(page, 'reg-passWord', 'abc123');
    await fill(page, 'reg-passWord2', 'abc123');
    await fill(page, 'reg-telephone', telephone);
    // The number is filled in before the code is requested, and the outbox is read after the alert
    // has confirmed sending; read earlier, it might not hold this code yet.
    await page.locator('#reg-sendCode').click();
    await closeAlert(page, '验证码已发送');
    await fill(page, 'reg-code', await newestSmsCode(system.smsOutbox, telephone));
    await page.locator('#reg-submit').click();
    await closeAlert(page, '注册成功');
    await submitLogin(page, 'agreer', 'abc123');
    await page.waitForURL(/#\/home$/);

    // Once signed in, the agreement is kept with the account as well.
    const deadline = Date.now() + 5000;
    let row;
    do {
      row = await system.db
        .selectFrom('users')
        .select(['privacyVersion', 'privacyAgreedAt'])
        .where('userName', '=', 'agreer')
        .executeTakeFirstOrThrow();
      if (row.privacyVersion) break;
      await page.waitForTimeout(100);
    } while (Date.now() < deadline);
    assert.deepEqual(row, { privacyVersion: stored.version, privacyAgreedAt: stored.agreedAt });
  },
  { privacyAnswered: false },
);

journey(
  'closing the account from the profile: password and code, signed out, the account cannot sign in',
  async ({ page, system }) => {
    const telephone = '15912340002';
    const id = await insertUser(system.db, { userName: 'goodbye', password: 'abc123', telephone, nickName: '要走了' });
    // A message written before the closing, tied to the account by its id, lets the end of the
    // journey show what becomes of a closed resident's texts.
    await system.db
      .insertInto('board_message')
      .values({
        userId: id,
        areaID: '0',
        leaveMessage: '走之前的留言',
        createTime: '2026-12-01 10:00:00',
        replyContent: '',
      })
      .execute();

    await page.goto(`${system.baseUrl}#/login`);
    await submitLogin(page, 'goodbye', 'abc123');
    await page.waitForURL(/#\/home$/);
    await settle(page);
    await openMenuItem(page, '个人资料');
    await page.waitForURL(/#\/portrait$/);
    await page.locator('#portrait-close').click();
    await page.waitForURL(/#\/closeAccount$/);
    await page.locator('[data-testid=close-notice]', { hasText: '已注销用户' }).waitFor();

    // The code goes to the account's own number.
    await page.locator('#close-sendCode').click();
    // The alert shows the number masked: the first three and last four digits stay, with four
    // stars between.
    await closeAlert(page, '验证码已发送至159****0002');
    await fill(page, 'close-passWord', 'abc123');
    await fill(page, 'close-code', await newestSmsCode(system.smsOutbox, telephone));
    await page.locator('#close-submit').click();
    // Password and code alone don't close the account; this last warning must be confirmed as
    // well.
    const confirm = page.locator('ion-alert', { hasText: '注销后账号无法恢复' });
    await confirm.locator('button', { hasText: '确定' }).click();
    await closeAlert(page, '账号已注销');
    await page.waitForURL(/#\/home$/);
    // Closing also signs the resident out on the device: the token and the stored user details are
    // both gone.
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null);

    // The message stays under a closed writer; the account is gone from sign-in.
    const board = await fetch(`${system.apiUrl}/leaveMessage/queryMessage/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'page=1',
    });
    // The board is asked directly and without a sign-in, so this is what any reader gets.
    const [message] = ((await board.json()) as { resultList: { nickName: string; leaveMessage: string }[] }).resultList;
    // The nickname 要走了 has given way to the general name for a closed account, while the text is
    // unchanged.
    assert.deepEqual([message!.nickName, message!.leaveMessage], ['已注销用户', '走之前的留言']);
    await settle(page);
    await openMenuItem(page, '登录');
    // The same name and password opened the session above, so the refusal comes from the closing
    // and not from a typing error.
    await submitLogin(page, 'goodbye', 'abc123');
    await closeAlert(page, '用户名密码错误');
  },
);
