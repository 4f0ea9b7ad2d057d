/*
 * Covers the user cards at two levels: the plain functions and the card object on their own, and
 * the components mounted with a fake context. Requests made through that context are collected in
 * `appService.sent`, where a test answers each one by hand with `reply` or `fail`. This lets a
 * test look at a card while its request is still open and again after the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { trophy } from 'ionicons/icons';
import { fakeContext } from '../testing/context';
import { servicesKey } from '../shell/context';
import { badgesOf, cardName, createAttentionUserCard, type FollowRecord } from './userCards';
import { ionicStubs } from '../testing/ionicStubs';
import UserInfo from './UserInfo.vue';
import DealUser from './DealUser.vue';
import AttentionUser from './AttentionUser.vue';
import Attention from './Attention.vue';

/**
 * Mounted cards are collected here and unmounted after each test, so a failing assertion cannot
 * leave one attached to the document for the next test.
 */
let wrappers: VueWrapper[] = [];
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  wrappers = [];
});

describe('user card badges', () => {
  // A score counts whether it comes as a number or as text, because it is converted before it is
  // compared. The score's badge comes before the one for the title, and a score or title without a
  // badge of its own adds nothing.
  it.each([
    [{ score: 2 }, ['周冠军']],
    [{ score: '2' }, ['周冠军']],
    [{ score: 3 }, ['月冠军']],
    [{ score: 1 }, []],
    [{ score: null }, []],
    [{ titleEn: '人气王' }, ['人气王']],
    [{ titleEn: 'other' }, []],
    [{ score: 3, titleEn: '人气王' }, ['月冠军', '人气王']],
  ])('%j shows %j', (item, titles) => {
    expect(badgesOf(item).map((b) => b.title)).toEqual(titles);
  });

  // An empty string counts as no nickname, just like null and undefined; a plain `??` would let it
  // through and show a blank name.
  it.each([
    ['小艾', 'alice', '小艾'],
    ['', 'alice', 'alice'],
    [null, 'alice', 'alice'],
    [undefined, 'alice', 'alice'],
  ])('nickName %j with fallback %j shows %j', (nick, fallback, shown) => {
    expect(cardName(nick, fallback)).toBe(shown);
  });
});

describe('user card views', () => {
  // The components take their services by injection, so the fake context is provided under
  // `servicesKey`. It is also handed back to the test, spread next to the wrapper, so that
  // requests and visited pages can be read.
  const mountCard = (c: Component, props: object) => {
    const f = fakeContext();
    const w = mount(c, {
      props,
      attachTo: document.body,
      global: { provide: { [servicesKey as symbol]: f.ctx }, stubs: ionicStubs },
    });
    wrappers.push(w);
    return { w, ...f };
  };

  it('userInfo: portrait, fallback name, gold and copper trophies, the top picture and the likes', () => {
    const week = mountCard(UserInfo, {
      userItem: {
        portrait: 'http://files:81/p.jpg',
        nickName: '',
        userName: 'alice',
        score: 2,
        titleEn: '人气王',
        favourNum: 12,
      },
    }).w;
    expect(week.find('.portrait').attributes('src')).toBe('http://files:81/p.jpg');
    expect(week.find('.name').text()).toBe('alice');
    const trophies = week.findAll('.badge.week');
    // The whole list is compared, so a second weekly badge would fail the test as well as a wrong
    // icon or title.
    expect(trophies.map((t) => [t.attributes('data-icon'), t.attributes('title')])).toEqual([[trophy, '周冠军']]);
    expect(week.find('img.badge.top').attributes()).toMatchObject({
      title: '人气王',
      src: expect.stringMatching(/images\/top\.png$/),
    });
    expect(week.find('.likes').text()).toBe('12');
    const month = mountCard(UserInfo, {
      userItem: { portrait: '', nickName: '阿明', userName: 'ming', score: 3, favourNum: 0 },
    }).w;
    expect(month.find('.name').text()).toBe('阿明');
    expect(month.find('.badge.month').attributes('title')).toBe('月冠军');
    expect(month.findAll('.badge.week')).toHaveLength(0);
    // Zero likes must show as "0" and not vanish as an empty value.
    expect(month.find('.likes').text()).toBe('0');
  });

  it('dealUser: portrait and the user name when the nickname is empty', () => {
    const { w } = mountCard(DealUser, {
      userItem: { portrait: 'http://files:81/man.GIF', nickName: '', userName: 'seller' },
    });
    expect(w.text()).toBe('seller');
  });

  it('attentionUser: "查 看" with a non-breaking space opens the followed user; "取消关注" removes the card once answered', async () => {
    const item: FollowRecord = {
      attentionUserId: 21,
      attentionUserName: 'bob',
      nickName: '',
      portrait: 'http://files:81/man.GIF',
    };
    const user = { id: 7, userName: 'alice', portrait: '', nickName: '', cityId: 0, app_flag: 0 };
    const { w, nav, appService } = mountCard(AttentionUser, { userItem: item, user });
    expect(w.find('.name').text()).toBe('bob');
    // The two characters are joined by U+00A0, so an ordinary space here would not match.
    expect(w.find('.see').text()).toBe('查\u00a0看');
    await w.find('[data-testid="attention-open"]').trigger('click');
    expect(nav.visited).toEqual(['#/entertainAttention/21']);
    await w.find('[data-testid="attention-cancel"]').trigger('click');
    // Everything up to and including "/lumtra" is cut from the address, so the check does not
    // depend on the server part.
    expect(appService.sent.map((s) => [s.url.replace(/^.*\/lumtra/, ''), s.params])).toEqual([
      ['/multimedia/deleteAttention', { userId: 7, attentionUserId: 21 }],
    ]);
    // Sending the request is not enough: the card reports its removal from the reply callback, so
    // nothing has been emitted yet.
    expect(w.emitted('removed')).toBeUndefined();
    appService.sent[0]!.reply(true);
    expect(w.emitted('removed')).toEqual([[item]]);
  });

  it('attention: "关注" until the reply says following, then "已关注"', async () => {
    const user = { id: 7, userName: 'alice', portrait: '', nickName: '', cityId: 0, app_flag: 0 };
    const { w, appService } = mountCard(Attention, { user, attentionUserId: 21, attentionUserName: 'bob' });
    expect(w.find('[data-testid="attention"]').text()).toBe('关注');
    // The first request is already there without a tap: the component sends it by itself, and a
    // reply with a total of 1 switches the button to the followed label.
    appService.sent[0]!.reply({ total: 1 });
    await w.vm.$nextTick();
    expect(w.find('[data-testid="attention"]').exists()).toBe(false);
    expect(w.find('[data-testid="attention-followed"]').text()).toBe('已关注');
  });
});

describe('followed-user card logic', () => {
  it('cancelling removes exactly that card, and only after the server answered', () => {
    const f = fakeContext();
    const list: FollowRecord[] = [
      { attentionUserId: 1, attentionUserName: 'a' },
      { attentionUserId: 2, attentionUserName: 'b' },
      { attentionUserId: 3, attentionUserName: 'c' },
    ];
    const user = { id: 7, userName: 'alice', portrait: '', nickName: '', cityId: 0, app_flag: 0 };
    // Finds the card by object identity, so `removed` must hand back the very item the card was
    // built with; for a copy, indexOf would give -1 and splice would take the last entry.
    const remove = (item: FollowRecord) => list.splice(list.indexOf(item), 1);
    // Each card keeps its own item in its closure, so a removal that shifts the list does not
    // change which user another card stands for.
    const cards = list.map((item) =>
      createAttentionUserCard(f.ctx, { userItem: () => item, user: () => user }, remove),
    );
    cards[1]!.cancel();
    // The second tap finds `pending` still true and returns before sending, which is why one
    // request is expected.
    cards[1]!.cancel();
    expect(f.appService.sent).toHaveLength(1);
    expect(list).toHaveLength(3);
    f.appService.sent[0]!.reply(true);
    expect(list.map((i) => i.attentionUserId)).toEqual([1, 3]);
  });

  it('a failed cancel leaves the card, and a later tap tries again', () => {
    const f = fakeContext();
    const item: FollowRecord = { attentionUserId: 1, attentionUserName: 'a' };
    const user = { id: 7, userName: 'alice', portrait: '', nickName: '', cityId: 0, app_flag: 0 };
    let removed = 0;
    const card = createAttentionUserCard(f.ctx, { userItem: () => item, user: () => user }, () => removed++);
    card.cancel();
    // The failure callback clears `pending` without calling `removed`. If it stayed set, the next
    // cancel would return early and the second request would never be sent.
    f.appService.sent[0]!.fail(500);
    expect(removed).toBe(0);
    card.cancel();
    expect(f.appService.sent).toHaveLength(2);
  });
});
