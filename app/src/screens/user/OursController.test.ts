/*
 * Checks the two screens that show one text from the backend. Creating a controller registers the
 * back listener but asks for nothing; the request goes out on enter, and the case answers it by
 * hand through the fake service.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../../testing/context';
import { urlMap } from '../../config/urlMap';
import { OursController, PrivacyController } from './OursController';

describe('OursController', () => {
  it('asks for the text each time the screen becomes visible and shows the newest', () => {
    const t = fakeContext();
    const c = OursController(t.ctx);
    c.enter();
    // The tag stays in the string as typed: content is kept as text and is not stripped.
    t.appService.sent[0]!.reply([{ contentCh: '第一版<p>' }]);
    expect(c.content).toBe('第一版<p>');
    c.enter();
    expect(t.appService.sent.map((s) => s.url)).toEqual([urlMap.ours, urlMap.ours]);
    t.appService.sent[1]!.reply([{ contentCh: '第二版' }]);
    expect(c.content).toBe('第二版');
  });

  // Each reply fails at a different point: no first record, a record whose contentCh is undefined,
  // and a reply that is no array.
  it.each([
    ['an empty array', []],
    ['a record without text', [{}]],
    ['a bare text', 'oops'],
  ])('keeps the text it showed on %s', (_label, reply) => {
    const t = fakeContext();
    const c = OursController(t.ctx);
    c.enter();
    t.appService.sent[0]!.reply([{ contentCh: '旧' }]);
    c.enter();
    t.appService.sent[1]!.reply(reply);
    expect(c.content).toBe('旧');
  });

  it('opens home on the first press of the phone’s back button, then leaves the button to the app', () => {
    const t = fakeContext();
    OursController(t.ctx);
    t.bridge.pressBack();
    // The second press must add no visit, because the listener is gone after its first use.
    t.bridge.pressBack();
    expect(t.nav.visited).toEqual(['#/home']);
    expect(t.bridge.backListeners).toBe(0);
  });

  it('drops its listener when the header’s back control opens home', () => {
    const t = fakeContext();
    const c = OursController(t.ctx);
    // backUsed only releases the listener; opening home is left to the header.
    c.backUsed();
    expect(t.bridge.backListeners).toBe(0);
  });
});

describe('PrivacyController', () => {
  it('shows the privacy policy the backend serves', () => {
    const t = fakeContext();
    const c = PrivacyController(t.ctx);
    // Same behaviour as the screen above with another endpoint key; the extra time field is
    // ignored.
    c.enter();
    expect(t.appService.sent.map((s) => s.url)).toEqual([urlMap.privacy]);
    t.appService.sent[0]!.reply([{ contentCh: '隐私政策全文', time: '2026-12-01' }]);
    expect(c.content).toBe('隐私政策全文');
  });
});
