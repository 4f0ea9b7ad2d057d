/*
 * Follows the privacy question from the policy request at start to the resident's answer, using
 * the fake context's storage, navigation and captured requests. A test replies to or fails the
 * request by hand, then reads the popup's state, the stored agreement and the promise that a
 * sign-in would wait on.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fakeContext } from '../testing/context';
import { createConsent, readConsent } from './consent';

const user = { id: 7, userName: 'u', portrait: '', nickName: 'u', cityId: '', app_flag: 0 };

function setup(storage: Record<string, string> = {}) {
  const t = fakeContext({ storage });
  // Months count from 0 in Date.UTC, so 11 is December and the stored time reads
  // 2026-12-24T08:00:00.000Z.
  const consent = createConsent({ ...t.ctx, clock: { ...t.ctx.clock, now: () => Date.UTC(2026, 11, 24, 8) } });
  return { t, consent };
}
const agreedTo = (version: string) => ({
  privacyConsent: JSON.stringify({ version, agreedAt: '2026-01-01T00:00:00.000Z' }),
});

describe('the privacy question', () => {
  // Any difference in version asks again, as versions are compared for equality. Without a served
  // version, an earlier agreement of any version is enough.
  it.each([
    ['a first run', {}, '2026-12-01', true],
    ['a newer policy', agreedTo('2026-01-01'), '2026-12-01', true],
    ['the policy agreed to', agreedTo('2026-12-01'), '2026-12-01', false],
    ['no answer from the backend, agreed before', agreedTo('2026-01-01'), undefined, false],
    ['no answer from the backend, never agreed', {}, undefined, true],
  ])('on %s asks: %s', (_label, storage, served, asks) => {
    const { t, consent } = setup(storage);
    consent.start();
    const sent = t.appService.last('Privacy')!;
    if (served) sent.reply([{ id: 1, contentCh: '政策', time: served }]);
    else sent.fail(502);
    expect(consent.state.shown).toBe(asks);
  });

  it('agreeing stores version and time on the phone, and with the account once signed in', async () => {
    const { t, consent } = setup();
    consent.start();
    t.appService.last('Privacy')!.reply([{ id: 1, contentCh: '政策', time: '2026-12-01' }]);
    const answered = consent.ask();
    consent.agree();
    expect(await answered).toBe(true);
    expect(readConsent(t.storage)).toEqual({ version: '2026-12-01', agreedAt: '2026-12-24T08:00:00.000Z' });
    // Nobody is signed in yet, so agreeing sends nothing; the policy request is still the only
    // one.
    expect(t.appService.sent.map((s) => s.key)).toEqual(['privacy']);

    t.root.send('login', { ...user, token: 'tok' });
    // The watcher on the user's id runs asynchronously, so the agreement is sent only after a
    // tick.
    await nextTick();
    expect(t.appService.last()).toMatchObject({
      key: 'savePrivacyConsent',
      params: { id: 7, version: '2026-12-01', agreedAt: '2026-12-24T08:00:00.000Z' },
    });
    // A sign-out keeps the phone's agreement.
    t.root.sessionExpired();
    expect(readConsent(t.storage)?.version).toBe('2026-12-01');
  });

  it('refusing a newer policy signs the resident out on this phone and answers the waiting sign-in', async () => {
    const { t, consent } = setup({ ...agreedTo('2026-01-01'), userInfo: JSON.stringify(user), token: 'tok' });
    consent.start();
    t.appService.last('Privacy')!.reply([{ id: 1, contentCh: '政策', time: '2026-12-01' }]);
    // The reply has already opened the question, so this joins the waiting list; one refusal
    // answers both.
    const signIn = consent.ask();
    consent.refuse();
    expect(await signIn).toBe(false);
    expect(t.root.state.user).toBeNull();
    expect(t.storage.get('token')).toBeNull();
    expect(readConsent(t.storage)).toBeNull();
  });

  it('comes back after the resident read the full policy', () => {
    const { t, consent } = setup();
    void consent.ask();
    // Leaving for the policy hides the popup without answering, so the promise from ask() stays
    // pending.
    consent.readPolicy();
    expect(consent.state.shown).toBe(false);
    expect(t.nav.visited).toEqual(['#/privacy']);
    expect(t.root.state.loadFlag).toBe(false);
    consent.policyLeft();
    expect(consent.state.shown).toBe(true);
  });
});
