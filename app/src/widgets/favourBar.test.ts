/*
 * Covers the like bar's counts, heart and vote against a fake context that logs requests and
 * visited routes. Building the bar for a signed-in user sends three requests, and a case answers
 * them by hand in the order it wants to test. The number shown is the server's count plus one only
 * when this bar sent the like and the server reported none before. That makes the order of tap and
 * replies the main thing varied here.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing/context';
import { withQuery, type Params } from '../services/appService';
import type { User } from '../shell/appCtrl';
import { createFavourBar } from './favourBar';

const alice: User = {
  id: 7,
  userName: 'alice',
  portrait: 'http://files:81/man.GIF',
  nickName: '小艾',
  cityId: 0,
  app_flag: 0,
};

function build(opts: { storage?: Record<string, string>; user?: User | null; detailId?: string | number } = {}) {
  const f = fakeContext({ storage: opts.storage ?? { menuId: '0' } });
  // Only undefined falls back to alice. An explicit null must stay null, since it stands for being
  // signed out, so ?? would not do for the user.
  const inputs = { detailId: opts.detailId ?? 12, user: opts.user === undefined ? alice : opts.user };
  // Both getters read the inputs object on each call, so a case can swap the item or user after
  // the build.
  const bar = createFavourBar(f.ctx, { detailId: () => inputs.detailId, user: () => inputs.user });
  // Gives the first request whose address ends in the key, or undefined if none was sent.
  const request = (key: string) => f.appService.sent.find((s) => s.url.endsWith(key));
  return { ...f, bar, inputs, request };
}

describe('like bar', () => {
  it('asks for the like count, the user like and the visit count at once when built', () => {
    const { appService } = build();
    expect(appService.sent.map((s) => [s.url.replace(/^.*\/lumtra/, ''), s.params])).toEqual([
      ['/Favour/getFavourNum', { itemId: 12 }],
      ['/Favour/getFavours', { id: 12, userId: 7 }],
      ['/Favour/getVisitorNum', { itemId: 12, menuId: '0' }],
    ]);
  });

  it.each([
    ['a stored channel', { menuId: '3' }, '?itemId=12&menuId=3'],
    ['nothing stored', {}, '?itemId=12'],
  ])('sends getVisitorNum with %s', (_name, storage, query) => {
    const { request } = build({ storage });
    const s = request('/Favour/getVisitorNum')!;
    // The query is compared as text to show that with nothing stored the menuId parameter is left
    // out altogether.
    expect(withQuery('', s.params as Params)).toBe(query);
  });

  it('shows each count as its reply arrives, in any order', () => {
    const { bar, request } = build();
    expect([bar.favourNum, bar.visitorNum]).toEqual([undefined, undefined]);
    request('getVisitorNum')!.reply({ total: 31 });
    expect([bar.favourNum, bar.visitorNum]).toEqual([undefined, 31]);
    request('getFavourNum')!.reply({ total: 5 });
    expect([bar.favourNum, bar.visitorNum]).toEqual([5, 31]);
  });

  it.each([
    [{ total: 1 }, true],
    [{ total: 0 }, false],
    [{}, false],
  ])('getFavours %j shows the heart filled: %s', (reply, filled) => {
    const { bar, request } = build();
    request('getFavours')!.reply(reply);
    expect(bar.liked).toBe(filled);
  });

  it('a tap on 5 shows 6 at once, sends one vote, and a second tap sends nothing', () => {
    const { bar, request, appService } = build();
    request('getFavourNum')!.reply({ total: 5 });
    request('getFavours')!.reply({ total: 0 });
    bar.favourHandle();
    expect(bar.liked).toBe(true);
    // The bar works this out itself: server count 5 plus 1 for the like given here, before the
    // vote has been answered.
    expect(bar.favourNum).toBe(6);
    const vote = request('/Favour/updateVote')!;
    expect(vote.params).toEqual({ itemId: 12, userId: 7, userName: 'alice', vote: 1 });
    bar.favourHandle();
    expect(appService.sent.filter((s) => s.url.endsWith('/Favour/updateVote'))).toHaveLength(1);
    expect(bar.favourNum).toBe(6);
    // The reply is not read and the count is not fetched again.
    vote.reply(true);
    expect(bar.favourNum).toBe(6);
    // Three requests from the build plus the one vote.
    expect(appService.sent).toHaveLength(4);
  });

  it('an item liked before opens filled, and a tap changes nothing and sends nothing', () => {
    const { bar, request, appService } = build();
    request('getFavourNum')!.reply({ total: 9 });
    request('getFavours')!.reply({ total: 1 });
    bar.favourHandle();
    expect(bar.favourNum).toBe(9);
    expect(appService.sent).toHaveLength(3);
  });

  // Both rows start from a server count of 5. The first ends at 5 + 1 = 6. In the second, the
  // count reply first gives 6, then the like reply marks the user as having liked before, and the
  // sum is redone as 5.
  it.each([
    ['not liked before', 0, 6],
    ['liked before (the server keeps one like)', 1, 5],
  ])('a tap before the counts arrive, %s, shows the server count plus this like', (_n, before, shown) => {
    const { bar, request } = build();
    bar.favourHandle();
    // The tap fills the heart, but without a server count there is nothing to add to, so the
    // number stays empty.
    expect(bar.favourNum).toBeUndefined();
    request('getFavourNum')!.reply({ total: 5 });
    request('getFavours')!.reply({ total: before });
    expect(bar.favourNum).toBe(shown);
    expect(bar.liked).toBe(true);
  });

  it('uses the item and user bound at the moment of the tap', () => {
    const { bar, inputs, request } = build();
    // The three requests of the build went out for item 12 and user 7; only the vote must carry
    // the new values.
    inputs.detailId = 99;
    inputs.user = { ...alice, id: 8, userName: 'bob' };
    bar.favourHandle();
    expect(request('updateVote')!.params).toMatchObject({ itemId: 99, userId: 8, userName: 'bob' });
  });

  it('signed out: sends nothing and a tap opens the sign-in', () => {
    const { bar, appService, nav } = build({ user: null });
    expect(appService.sent).toHaveLength(0);
    expect(bar.signedOut).toBe(true);
    bar.favourHandle();
    expect(appService.sent).toHaveLength(0);
    expect(nav.visited).toEqual(['#/login']);
  });

  it('two copies keep their own counts and hearts', () => {
    const a = build({ detailId: 1 });
    const b = build({ detailId: 2 });
    a.request('getFavourNum')!.reply({ total: 3 });
    b.request('getFavourNum')!.reply({ total: 10 });
    a.bar.favourHandle();
    // The counts live in each bar's own closure, so the tap on the first leaves the second at 10
    // with an empty heart.
    expect([a.bar.liked, a.bar.favourNum, b.bar.liked, b.bar.favourNum]).toEqual([true, 4, false, 10]);
  });
});
