/*
 * Checks how an attachment is classified by name and which of a chosen file and a captured one
 * gets sent. Each test builds its own attachment on a fake bridge and fake popups, starts a
 * capture, settles it through `bridge.captures`, flushes the promise callbacks and then asks
 * decide(). The tables run the same steps under different screen settings, since those decide
 * whether a file is optional and whether a failure is told.
 */
import { describe, expect, it } from 'vitest';
import { fakeBridge } from '../testing/fakeBridge';
import { fakePopups } from '../testing/fakePopups';
import { flush } from '../testing/kit';
import { attachmentSettings, classify, createAttachment, type AttachmentSettings } from './attachment';

describe('classifying by extension', () => {
  it.each([
    ['photo.jpg', { type: 1 }],
    ['IMG_1.JPEG', { type: 1 }],
    ['scan.png', { type: 1 }],
    ['clip.MP4', { type: 2 }],
    ['a.b.3gp', { type: 2 }],
    ['movie.avi', { type: 2 }],
    // What a browser records.
    ['VID_20261224120000.webm', { type: 2 }],
    // The lists are searched as text: an empty name is a picture.
    ['', { type: 1 }],
    ['scan.gif', { refusal: '该文件类型不允许上传。请上传 .jpg|.jpeg|.png| 类型的文件，当前文件类型为.gif' }],
    ['README', { refusal: '该文件类型不允许上传。请上传 .jpg|.jpeg|.png| 类型的文件，当前文件类型为readme' }],
    ['x.jp', { refusal: '该文件类型不允许上传。请上传 .jpg|.jpeg|.png| 类型的文件，当前文件类型为.jp' }],
  ])('%j', (name, expected) => {
    // The extension is searched with a "|" added: ".jp|" is not in ".jpg|.jpeg|.png|", so "x.jp"
    // is refused, while an empty name searches for "|" and matches.
    expect(classify(name)).toEqual(expected);
  });
});

describe('choosing versus capturing', () => {
  const setup = (settings: AttachmentSettings = attachmentSettings.report) => {
    const bridge = fakeBridge();
    const popups = fakePopups();
    return { bridge, popups, a: createAttachment(settings, { bridge, popups }) };
  };
  const file = (name: string) => new File(['x'], name);
  const photo = { name: 'cap.jpg', fullPath: '/sd/cap.jpg' };

  it('a photo after a chosen file is sent, its name shown, the choice gone', async () => {
    const { bridge, a } = setup();
    a.fileChangeEvent(file('old.png'), 'C:\\fakepath\\old.png');
    // Not awaited, because the promise settles only after the test answers the capture below.
    void a.picCapture();
    expect(bridge.captures[0]).toMatchObject({ kind: 'image', limit: 1 });
    bridge.captures[0]!.succeed([photo]);
    await flush();
    expect(a.shownName).toBe('cap.jpg');
    // The finished capture first drops the chosen file and then sets its own name, which leads
    // decide() past the form branch to the transfer.
    expect(a.decide()).toEqual({ way: 'transfer', type: 1, media: photo });
  });

  it('a file chosen after a photo goes by form post and the photo is forgotten', async () => {
    const { bridge, a } = setup();
    void a.picCapture();
    bridge.captures[0]!.succeed([photo]);
    await flush();
    const f = file('clip.mp4');
    a.fileChangeEvent(f, 'clip.mp4');
    expect(a.decide()).toEqual({ way: 'form', type: 2, file: f });
    // Checked after decide(), because choosing a file leaves the held capture alone; it is
    // decide() that drops it on taking the form way.
    expect(a.captured).toBeNull();
  });

  it.each([
    ['report', attachmentSettings.report, { way: 'form', type: 0, file: null }],
    ['upload video', attachmentSettings.upload, { way: 'noFile' }],
  ] as const)('%s with nothing attached', (_case, settings, expected) => {
    // With no name shown, fileOptional makes the difference: true posts the form with type 0,
    // false falls through to noFile.
    expect(setup(settings).a.decide()).toEqual(expected);
  });

  it('the report sends no held capture once its name was cleared', async () => {
    const { bridge, a } = setup();
    void a.picCapture();
    bridge.captures[0]!.succeed([photo]);
    await flush();
    // Clears the name but not the capture. The empty name and the optional file then send decide()
    // down the form branch before it looks at the capture.
    a.removeFile();
    expect(a.decide()).toEqual({ way: 'form', type: 0, file: null });
  });

  it.each([
    ['report', attachmentSettings.report, undefined, ['录制视频失败！错误码:3']],
    ['publish', attachmentSettings.publish, 10, ['录制视频失败！错误码:3']],
    ['upload video', attachmentSettings.upload, 17, []],
  ] as const)('%s: video limit and a failed capture', async (_case, settings, limit, told) => {
    const { bridge, popups, a } = setup(settings);
    a.fileChangeEvent(file('keep.jpg'), 'keep.jpg');
    void a.vioCapture();
    // The limit is the setting's videoSeconds: none for the report, 10 for publish, 17 for upload.
    expect(bridge.captures[0]!.limit).toBe(limit);
    bridge.captures[0]!.fail(3);
    await flush();
    expect(popups.shown.map((p) => p.text)).toEqual(told);
    // A failed capture never reaches the step that drops the earlier choice, so the chosen name
    // stays.
    expect(a.shownName).toBe('keep.jpg');
  });
});
