/*
 * Drives the account screens in a browser and checks what they show against the browser's local
 * storage, the database and the file that collects text messages. The first journey is one chain:
 * the account it registers is the one that signs in, is renamed, gets a picture, signs out and
 * recovers its password, so its steps depend on their order. The other journeys insert the rows
 * they need and stand alone. The helpers at the top act on whichever page they are handed and keep
 * no state, so waiting for the right screen is left to the caller.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { closeAlert, insertUser, journeys, newestSmsCode } from './harness.js';

/**
 * Started without the demo data, so the accounts and texts the journeys rely on are created by the
 * journeys themselves.
 */
const j = journeys();
const { journey } = j;

/** Closes the alert showing `text` with its one button. */
const fill = (page: Page, id: string, value: string) => page.locator(`#${id} input`).fill(value);

/** Opens the home screen's side menu and waits for it. */
async function openMenu(page: Page) {
  // The button belongs to the home screen, so callers first wait for that address. Waiting for a
  // menu item afterwards lets them click or read the menu straight away.
  await page.locator('.avatar-button').click();
  await page.locator('ion-menu ion-item').first().waitFor();
}

/** How many text messages the outbox holds for the number. */
const messagesTo = (outbox: string, telephone: string) =>
  fs
    .readFileSync(outbox, 'utf8')
    .split('\n')
    .filter((l) => l.split('\t')[1] === telephone).length;

/** Lets a page transition finish, as any thumb would, before the next tap. */
const settle = (page: Page) => page.waitForTimeout(600);

journey(
  'register with a text-message code, sign in, stay signed in, change nickname and picture, sign out, recover the password',
  async ({ page, system }) => {
    const telephone = '15912345678';
    // Inserted before the screen is opened. The line break and the tags in the text are there for
    // the exact comparison further down.
    await system.db
      .insertInto('agreements')
      .values({
        kind: 'agreement',
        contentCh: 'Tavrin用户服务协议\n第一条 <b>不是标记</b>',
        time: '2025-01-01 00:00:00',
        inForce: 1,
      })
      .execute();
    await page.goto(`${system.baseUrl}#/register`);

    // Registration: region, fields, a code from the development outbox.
    await page.locator('#seachdistrict1 option[value="220521"]').waitFor({ state: 'attached' });
    // The values the form starts with, before the test chooses. The region codes nest by prefix:
    // 22, then 2205, then 220521.
    assert.equal(await page.locator('#seachprov1').inputValue(), '22');
    assert.equal(await page.locator('#seachcity1').inputValue(), '0');
    await page.locator('#seachcity1').selectOption('2205');
    await page.locator('#seachdistrict1').selectOption('220521');
    await fill(page, 'reg-userName', 'newcomer');
    await fill(page, 'reg-nickName', '新来的');
    await fill(page, 'reg-passWord', 'a+b/c');
    await fill(page, 'reg-passWord2', 'a+b/c');
    await fill(page, 'reg-telephone', telephone);
    await page.locator('#reg-sendCode').click();
    await closeAlert(page, '验证码已发送');
    await page.locator('#reg-sendCode', { hasText: '秒后可重发' }).waitFor();
    // Read once, without retrying, so the wait for the countdown label above has to come first.
    assert.equal(await page.locator('#reg-sendCode').getAttribute('aria-disabled'), 'true');
    // The code is taken from the outbox only after the alert has confirmed the sending; earlier,
    // the message might not be in the file yet.
    await fill(page, 'reg-code', await newestSmsCode(system.smsOutbox, telephone));

    await page.locator('#reg-agreement').click();
    const agreement = page.locator('[data-testid=agreement-text]');
    await agreement.waitFor();
    // The tags come back as plain characters and the line break survives. Had the text been
    // inserted as markup, the tags would be missing from textContent.
    assert.equal(await agreement.textContent(), 'Tavrin用户服务协议\n第一条 <b>不是标记</b>');
    await page.locator('#agreement-close').click();
    // The closing modal would still cover the form, so the submit button is tapped only once it is
    // hidden.
    await page.locator('ion-modal').waitFor({ state: 'hidden' });

    await page.locator('#reg-submit').click();
    await closeAlert(page, '注册成功');
    await page.waitForURL(/#\/login$/);
    await settle(page);

    // Sign in; the password's Base64 ("YStiL2M=") carries "+" and "/" on the URL.
    await fill(page, 'login-userName', 'newcomer');
    await fill(page, 'login-passWord', 'a+b/c');
    // The wait is set up before the click and awaited after it, so a quick request cannot slip
    // past unseen.
    const loginRequest = page.waitForRequest((r) => r.url().includes('/user/login/1'));
    await page.locator('#login-submit').click();
    // The pattern is tied to the end of the address: the password must be the last parameter, and
    // its padding "=" must arrive as it is, not as %3D.
    assert.match((await loginRequest).url(), /passWord=YStiL2M=$/);
    await page.waitForURL(/#\/home$/);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!);
    // This compares the order of the keys as well as their names, so a field added to the stored
    // user, or moved, fails here.
    assert.deepEqual(Object.keys(stored), ['id', 'userName', 'portrait', 'nickName', 'cityId', 'app_flag']);
    assert.equal(stored.cityId, '220521');

    // A reload keeps the user signed in.
    await page.reload();
    await page.waitForURL(/#\/home$/);
    await openMenu(page);
    await page.locator('[data-testid=menu-nickname]', { hasText: '新来的' }).waitFor();

    // Nickname: saved, and shown in the side menu.
    await page.locator('ion-menu ion-item', { hasText: '个人资料' }).click();
    await page.waitForURL(/#\/portrait$/);
    // The field is filled only after the saved nickname has arrived in it; otherwise the loaded
    // value could overwrite what the test types next.
    await page.waitForFunction(
      () => (document.querySelector('#portrait-nickName input') as HTMLInputElement | null)?.value === '新来的',
    );
    await fill(page, 'portrait-nickName', '改过名');
    await page.locator('#portrait-save').click();
    await closeAlert(page, '保存成功');

    // Picture: chosen, uploaded with a progress bar, shown here and in the side menu.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c0392b' } })
      .jpeg()
      .toBuffer();
    await page.locator('#portrait-file').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('.file-name').evaluate((el, v) => (el as HTMLInputElement).value.endsWith(v), 'me.jpg');
    await page.locator('#portrait-upload').click();
    // The address changes to the uploaded file's: "portrait-", digits, 16 hexadecimal digits and
    // ".jpg".
    await page.waitForFunction(() =>
      /\/portrait-\d+-[0-9a-f]{16}\.jpg$/.test((document.querySelector('#portrait-current') as HTMLImageElement).src),
    );
    await page.locator('[data-testid=portrait-progress]').waitFor({ state: 'hidden' });
    // decode() is awaited because the natural size reads as 0 until the picture has loaded.
    const size = await page
      .locator('#portrait-current')
      .evaluate(async (img: HTMLImageElement) => (await img.decode(), [img.naturalWidth, img.naturalHeight]));
    // 1600 by 1200 scaled by 0.64 gives 1024 by 768: the picture is made smaller and keeps its 4:3
    // shape.
    assert.deepEqual(size, [1024, 768]);

    // Screens left behind stay in the page, hidden, with back arrows of their own; the selector
    // keeps to the one on show.
    await page.locator('.ion-page:not(.ion-page-hidden) .back-arrow').click();
    await page.waitForURL(/#\/home$/);
    await settle(page);
    await openMenu(page);
    await page.locator('[data-testid=menu-nickname]', { hasText: '改过名' }).waitFor();
    const avatar = await page.locator('.menu-avatar img').getAttribute('src');
    // In the menu the address ends in a numeric query, which the picture on the profile screen
    // does not have.
    assert.match(avatar ?? '', /\/portrait-\d+-[0-9a-f]{16}\.jpg\?\d+$/);

    // Sign out: confirmed, every key but the privacy agreement gone, the session ended on the backend.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    await page.locator('ion-menu ion-item', { hasText: '退出登录' }).click();
    const confirm = page.locator('ion-alert', { hasText: '你确定要退出登录吗？' });
    await confirm.locator('button', { hasText: '确定' }).click();
    await page.waitForURL(/#\/login$/);
    assert.deepEqual(await page.evaluate(() => Object.keys(localStorage)), ['privacyConsent']);
    // The token was copied before signing out, because local storage no longer holds it. Sending
    // it again shows that the backend refuses it too, not just that the browser forgot it.
    const after = await fetch(`${system.apiUrl}/user/getUserById/1?id=${stored.id}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(after.status, 401);
    // The kept login screen holds no password that would let the next person straight back in.
    assert.equal(await page.locator('#login-passWord input').inputValue(), '');
    await settle(page);

    // Recovery: a minute later the number may get a new code.
    await system.db
      .updateTable('rate_counters')
      .set({ started: new Date(Date.now() - 61_000).toISOString() })
      .where('bucket', '=', `code-gap:${telephone}`)
      .execute();
    await page.locator('.login-links a', { hasText: '忘记密码' }).click();
    await page.waitForURL(/#\/forgetPassword$/);
    await fill(page, 'pwd-passWord', 'new=pw88');
    await fill(page, 'pwd-passWord2', 'new=pw88');
    await fill(page, 'pwd-telephone', telephone);
    // One message from the registration so far, and two after the next request. The count proves
    // that a second message went out, so the code read below is not the used one.
    assert.equal(messagesTo(system.smsOutbox, telephone), 1);
    await page.locator('#pwd-sendCode').click();
    await closeAlert(page, '验证码已发送');
    assert.equal(messagesTo(system.smsOutbox, telephone), 2);
    await fill(page, 'pwd-code', await newestSmsCode(system.smsOutbox, telephone));
    await page.locator('#pwd-submit').click();
    await closeAlert(page, '修改密码成功！');
    await page.waitForURL(/#\/login$/);
    await settle(page);

    // The old password is refused, the new one signs in.
    await fill(page, 'login-userName', telephone);
    // The name field now holds the telephone number, so these two attempts also show that the
    // number works in place of the user name.
    await fill(page, 'login-passWord', 'a+b/c');
    await page.locator('#login-submit').click();
    await closeAlert(page, '用户名密码错误');
    // Only the password is typed again: the name is expected to stay in the field after a refusal.
    await fill(page, 'login-passWord', 'new=pw88');
    await page.locator('#login-submit').click();
    await page.waitForURL(/#\/home$/);
  },
  { timeout: 120_000 },
);

// Both rows are in force and differ in their time. The second is inserted while the app is running
// and no reload follows, so a text kept from the first visit would fail the last wait.
journey('the about page shows the backend’s text, fetched anew on each visit', async ({ page, system }) => {
  await system.db
    .insertInto('agreements')
    .values({ kind: 'ours', contentCh: '第一版关于我们<b>', time: '2025-01-01 00:00:00', inForce: 1 })
    .execute();
  await page.goto(`${system.baseUrl}#/home`);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: '关于我们' }).click();
  await page.waitForURL(/#\/ours$/);
  await page.locator('[data-testid=ours-text]', { hasText: '第一版关于我们<b>' }).waitFor();
  await system.db
    .insertInto('agreements')
    .values({ kind: 'ours', contentCh: '第二版', time: '2026-01-01 00:00:00', inForce: 1 })
    .execute();
  await page.locator('.ion-page:not(.ion-page-hidden) .back-arrow').click();
  await page.waitForURL(/#\/home$/);
  await settle(page);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: '关于我们' }).click();
  await page.locator('[data-testid=ours-text]', { hasText: '第二版' }).waitFor();
});

journey('an account name with "#", "&", "+" and a blank signs in by that name', async ({ page, system }) => {
  // Unescaped in an address, "#" would end the query, "&" would start a new parameter and "+"
  // could be read as a blank, so the backend would look for another name.
  const userName = 'a#b&c+d e=f';
  await insertUser(system.db, { userName, password: 'secret1', nickName: '符号居民' });
  await page.goto(`${system.baseUrl}#/login`);
  await fill(page, 'login-userName', userName);
  await fill(page, 'login-passWord', 'secret1');
  await page.locator('#login-submit').click();
  await page.waitForURL(/#\/home$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
  assert.equal(stored?.userName, userName);
});

journey(
  'after five wrong passwords the login screen says how long to wait, not that the password is wrong',
  async ({ page, system }) => {
    await insertUser(system.db, { userName: 'forgetful', password: 'right1' });
    await page.goto(`${system.baseUrl}#/login`);
    await fill(page, 'login-userName', 'forgetful');
    // The tries run from "wrong0" to "wrong4". Each alert is closed before the next try, so every
    // refusal is seen on its own.
    for (let i = 0; i < 5; i++) {
      await fill(page, 'login-passWord', `wrong${i}`);
      await page.locator('#login-submit').click();
      await closeAlert(page, '用户名密码错误');
    }
    // The sixth try uses the right password, so a refusal can only come from the lock.
    await fill(page, 'login-passWord', 'right1');
    await page.locator('#login-submit').click();
    const alert = page.locator('ion-alert', { hasText: '登录失败次数过多，请15分钟后再试' });
    await alert.waitFor();
    // count() does not wait. It means something only because the lock's alert is already on show.
    assert.equal(await page.locator('ion-alert', { hasText: '用户名密码错误' }).count(), 0);
    await closeAlert(page, '登录失败次数过多');
    assert.match(page.url(), /#\/login$/);
  },
);
