/*
 * Walks the department area of the demo portal in four journeys: a department with its guide,
 * messages and an evaluation; a district that is not open; the feedback list and detail; and
 * reports with three kinds of attachment. Each signs in the demo user and begins at #/section,
 * where the selected district decides which way the tiles lead. What the screens cannot prove,
 * such as the stored evaluation or the kept attachment, is read from the database or from the
 * reports folder.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { closeAlert, journeys, settled, shot, shownScreen as shown, signInDemo } from './harness.js';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// The demo portal: the departments of 220521 with their messages, the commission's notice and feedback.
const j = journeys({ seedDemo: true });
const { journey } = j;

/**
 * Ionic can keep earlier pages in the DOM, so the title is looked up inside the shown screen; a
 * bare ion-title could match a page already left.
 */
const title = (page: Page) => page.locator(`${shown} ion-header ion-title`).first();

journey(
  'directory: the open area leads to a department, its guide, my messages and an evaluation',
  async ({ page, system }) => {
    await signInDemo(page, system);
    await page.goto(`${system.baseUrl}#/section`);
    const notice = page.locator(`${shown} [data-testid=section-notice]`);
    await notice.locator('h3', { hasText: '县纪委监委关于公布举报方式的公告' }).waitFor();
    // The markup shows as formatted text, not as tags.
    assert.ok(!(await notice.textContent())?.includes('<'));
    assert.equal(await page.locator('#seachdistrict').inputValue(), '220521');
    await shot(page, 'section');

    // The open district: the department list.
    await page.goto(`${system.baseUrl}#/section`);
    await page.locator('#seachdistrict').selectOption('220521');
    await page.locator(`${shown} [data-testid=tile-departments]`).click();
    // The list opens in an ion-modal, so it is looked up on the whole page and not under the shown
    // screen.
    const list = page.locator('ion-modal .department-link');
    await list.first().waitFor();
    // Only the first three names are compared, in order: departments added after them do no harm,
    // one placed before them fails the check.
    assert.deepEqual((await list.allTextContents()).slice(0, 3), [
      '县教育局',
      '县人力资源和社会保障局',
      '县医疗保障局',
    ]);
    await shot(page, 'departments');
    await list.filter({ hasText: '县教育局' }).click();
    await page.waitForURL(/#\/forum$/);
    await title(page).filter({ hasText: '县教育局' }).waitFor();
    // Opening a department of the open district leaves the district's code under areaID; the next
    // journey expects that same key to stay unset.
    assert.equal(await page.evaluate(() => localStorage.getItem('areaID')), '220521');

    // The guide with its direct telephone.
    await page.locator(`${shown} .dept-tab`, { hasText: '我要留言' }).click();
    await page.locator(`${shown} [data-testid=guide-text]`, { hasText: '义务教育入学' }).waitFor();
    const phone = page.locator(`${shown} [data-testid=direct-phone]`);
    // The function runs in the browser, where the constants of this module do not exist, so the
    // selector is passed in as an argument. It polls until the href is right, since the guide text
    // may be visible before the number is filled in.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('href') === 'tel:04351234511',
      `${shown} [data-testid=direct-phone]`,
    );
    assert.equal(await phone.getAttribute('href'), 'tel:04351234511');
    await shot(page, 'guide');

    // My messages: newest first, with their answer state.
    await page.goto(`${system.baseUrl}#/reply`);
    const rows = page.locator(`${shown} [data-testid=dept-msg]`);
    await rows.first().waitFor();
    assert.deepEqual(
      (await rows.locator('.msg-title').allTextContents()).map((s) => s.trim()),
      ['学生资助什么时候发放？', '校车接送时间能否调整？', '孩子转学需要哪些手续？'],
    );
    // The states follow the row order of the titles above, so the one unanswered message is the
    // second, 校车接送时间能否调整？.
    assert.deepEqual(
      (await rows.locator('.msg-state').allTextContents()).map((s) => s.trim()),
      ['已回复', '未回复', '已回复'],
    );
    await shot(page, 'reply');

    // An evaluated message offers no evaluation; an open one does.
    await rows.filter({ hasText: '学生资助什么时候发放？' }).click();
    await page.waitForURL(/#\/forumDetail\/\d+\/1$/);
    await page.locator(`${shown} [data-testid=reply-content]`, { hasText: '助学金' }).waitFor();
    assert.equal(await page.locator(`${shown} .evaluate-open`).count(), 0);
    await settled(page);
    await page.locator(`${shown} .back-arrow`).click();
    await page.waitForURL(/#\/reply$/);
    // A locator is resolved anew at each use, so rows finds the list again after the return from
    // the detail screen.
    await rows.filter({ hasText: '孩子转学需要哪些手续？' }).click();
    await page.locator(`${shown} [data-testid=reply-content]`, { hasText: '户口簿' }).waitFor();
    await page.locator(`${shown} .evaluate-open`).click();
    const dialog = page.locator('ion-modal', { hasText: '满意度' });
    await dialog.waitFor();
    await dialog.getByLabel('不满意').check();
    await dialog.locator('textarea').fill('办理很快，谢谢');
    await shot(page, 'evaluate');
    await dialog.locator('ion-button', { hasText: '提交' }).click();
    await closeAlert(page, '评价成功！');
    const stored = await system.db
      .selectFrom('dept_message')
      .select(['state', 'satisfaction', 'evaluate'])
      .where('askTitle', '=', '孩子转学需要哪些手续？')
      .executeTakeFirstOrThrow();
    // The choice 不满意 is stored as the string '0' while state is a number. The strict deepEqual
    // tells '0' from 0, so a change of column type would show here.
    assert.deepEqual(stored, { state: 1, satisfaction: '0', evaluate: '办理很快，谢谢' });

    // The selected messages of the department, every resident's.
    await page.goto(`${system.baseUrl}#/choose`);
    const chosen = page.locator(`${shown} [data-testid=dept-msg] .msg-title`);
    await chosen.first().waitFor();
    // The first title is also among the demo resident's own messages, the second is not. The
    // resident's other two messages are absent, so this list is a selection and not simply
    // everything asked.
    assert.deepEqual(
      (await chosen.allTextContents()).map((s) => s.trim()),
      ['孩子转学需要哪些手续？', '幼儿园报名时间是什么时候？'],
    );
  },
);

journey('directory: an area not open leads to the board of that area', async ({ page, system }) => {
  await signInDemo(page, system);
  await page.goto(`${system.baseUrl}#/section`);
  await page.locator(`${shown} [data-testid=section-notice] h3`).waitFor();
  // Another district of the same city: the not-open popup, then the board of that district.
  await page.locator('#seachdistrict').selectOption('220502');
  await page.locator(`${shown} [data-testid=tile-report]`).click();
  const notOpen = page.locator('ion-alert', { hasText: '您所查询地区，暂未开通，如果有需要请留言。' });
  await notOpen.waitFor();
  assert.equal((await notOpen.locator('.alert-title').textContent())?.trim(), '提示');
  await notOpen.locator('button', { hasText: '留言板' }).click();
  await page.waitForURL(/#\/leaveMsg\/220502$/);

  // Being sent to the board must not select the district: areaID stays unset, although 220502 was
  // chosen and is part of the address.
  assert.equal(await page.evaluate(() => localStorage.getItem('areaID')), null);
});

journey('feedback: the list of the open area and a detail with two pictures', async ({ page, system }) => {
  await signInDemo(page, system);
  await page.goto(`${system.baseUrl}#/section`);
  await page.locator(`${shown} [data-testid=tile-feedback]`).click();
  await page.waitForURL(/#\/feedBack\/2$/);
  const rows = page.locator(`${shown} [data-testid=feed-row]`);
  await rows.first().waitFor();
  assert.equal(await rows.count(), 3);
  // The rows show the list-size copies (or the default picture), and they load.
  await page.waitForFunction((sel) => {
    // A picture that failed to load also counts as complete, so naturalWidth above 0 is what
    // proves it loaded. The length is checked as well because every() is true for an empty list.
    const pics = [...document.querySelectorAll<HTMLImageElement>(sel)];
    return pics.length === 3 && pics.every((i) => i.complete && i.naturalWidth > 0);
  }, `${shown} [data-testid=feed-row] img`);
  assert.match((await rows.first().locator('img').getAttribute('src')) ?? '', /-list\.webp$|venkman\.jpg$/);
  await shot(page, 'feedback');
  await rows.filter({ hasText: '修路款' }).click();
  await page.waitForURL(/#\/feedBackDetail\/\d+\/220521\/2$/);
  const pics = page.locator(`${shown} [data-testid=feed-pic] img`);
  // Waiting for the second picture first keeps the every() below from passing while the list is
  // still empty or half filled.
  await pics.nth(1).waitFor();
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete && i.naturalWidth > 0),
    `${shown} [data-testid=feed-pic] img`,
  );
  assert.equal(await pics.count(), 2);
  await shot(page, 'feedbackDetail');
  await settled(page);
  await page.locator(`${shown} .back-arrow`).click();
  await page.waitForURL(/#\/feedBack\/2$/);
});

// One sign-in sends three reports in turn: a camera photo, a recording and a chosen file. A saved
// report leads back to #/section, so the tile is clicked again before the next one.
journey(
  'report: photos from the camera and a recording go to the commission; only a saved report says 举报成功！',
  async ({ page, system }) => {
    await signInDemo(page, system);
    await page.goto(`${system.baseUrl}#/section`);
    await page.locator(`${shown} [data-testid=tile-report]`).click();
    await page.waitForURL(/#\/sectionInspect\/0$/);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('href') === 'tel:04351234501',
      `${shown} [data-testid=commission-phone]`,
    );
    // Sends the form and confirms the legal warning, but does not wait for the outcome; the caller
    // does that by closing the alert it expects. The warning comes before the check for empty
    // content, so the refused first attempt goes through it too.
    const send = async () => {
      await page.locator(`${shown} [data-testid=report-send]`).click();
      await page
        .locator('ion-alert', { hasText: '请勿虚假举报，否则将追究您的法律责任。' })
        .locator('button', { hasText: '确定' })
        .click();
    };
    const content = page.locator(`${shown} textarea[name=askContent]`);
    const shownName = page.locator(`${shown} [data-testid=attachment-name]`);
    // Takes the report with the highest id, so it must be called after the 举报成功！ alert has been
    // seen; any earlier it could return the previous report.
    const newest = () =>
      system.db.selectFrom('dept_report').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

    // Nothing typed: refused before anything is sent.
    await send();
    await closeAlert(page, '举报内容不能为空！');

    // "拍照": Chromium's fake camera in the page; the photo goes by file transfer.
    await page.locator(`${shown} ion-button`, { hasText: '拍照' }).click();
    await page.locator('.tv-camera video').waitFor();
    // videoWidth is 0 until the stream has delivered its dimensions, so the shutter is not pressed
    // before there is a picture to take. While the element is missing the comparison is with
    // undefined, which is false, and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('.tv-camera video') as HTMLVideoElement)?.videoWidth > 0);
    await page.locator('.tv-camera-shoot').click();
    await page.locator('.tv-camera').waitFor({ state: 'detached' });
    assert.match(await shownName.inputValue(), /^IMG_\d{14}\.jpg$/);
    await content.fill('向阳村村主任挪用修路款，附现场照片。');
    await page.locator(`${shown} input[name=beReporterName]`).fill('张某');
    await shot(page, 'report');
    await send();
    await closeAlert(page, '举报成功！');
    await page.waitForURL(/#\/section$/);
    const photo = await newest();
    assert.deepEqual(
      [photo.askContent, photo.beReporterName, photo.areaID, photo.type],
      ['向阳村村主任挪用修路款，附现场照片。', '张某', '220521', 1],
    );
    // sharp reads the format from the file's own bytes, so a wrong content behind a .jpg name
    // would be noticed.
    const kept = await sharp(path.join(system.deps.paths.reports, photo.fileName)).metadata();
    assert.equal(kept.format, 'jpeg');
    // Not on the picture server.
    assert.equal((await fetch(`http://127.0.0.1:${system.ports.picPort}/${photo.fileName}`)).status, 404);
    // The whole table is compared, so the first report must have left exactly one notice, for its
    // own district. The check has to stay ahead of the later reports.
    assert.deepEqual(await system.db.selectFrom('report_notice').select('areaID').execute(), [{ areaID: '220521' }]);

    // "录像": a short recording, kept as WebM.
    await page.locator(`${shown} [data-testid=tile-report]`).click();
    await page.waitForURL(/#\/sectionInspect\/0$/);
    await page.locator(`${shown} ion-button`, { hasText: '录像' }).click();
    await page.locator('.tv-camera-shoot').click();
    // The same button starts and stops the recording. Waiting for the counter to reach one second
    // ensures there is something recorded before 停止 is clicked.
    await page.locator('.tv-camera-status', { hasText: '1秒' }).waitFor();
    await page.locator('.tv-camera-shoot', { hasText: '停止' }).click();
    await page.locator('.tv-camera').waitFor({ state: 'detached' });
    assert.match(await shownName.inputValue(), /^VID_\d{14}\.webm$/);
    await content.fill('乡政府门口公车私用，录像为证。');
    await send();
    await closeAlert(page, '举报成功！');
    const video = await newest();
    assert.equal(video.type, 2);
    assert.match(video.fileName, /\.webm$/);

    // A file chosen from the phone goes in the form post.
    await page.waitForURL(/#\/section$/);
    await page.locator(`${shown} [data-testid=tile-report]`).click();
    await page.waitForURL(/#\/sectionInspect\/0$/);
    const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#4a7' } })
      .jpeg()
      .toBuffer();
    // The file is set on the input directly, without a file chooser. Its upper-case extension is
    // deliberate input: scan.JPG must still be stored as type 1, like the camera photo, while the
    // recording is type 2.
    await page
      .locator(`${shown} [data-testid=attachment-file]`)
      .setInputFiles({ name: 'scan.JPG', mimeType: 'image/jpeg', buffer: picture });
    await content.fill('村务公开栏长期不更新。');
    await send();
    await closeAlert(page, '举报成功！');
    const chosen = await newest();
    assert.equal(chosen.type, 1);
    // Compares byte for byte, so re-encoding or resizing the chosen file on the way would fail
    // here even if the result were still a valid JPEG.
    assert.ok(fs.readFileSync(path.join(system.deps.paths.reports, chosen.fileName)).equals(picture), 'kept as sent');
  },
  { timeout: 90_000 },
);
