/*
 * Runs the follow button against a fake app service that records each request, so a case decides
 * when a reply or failure arrives and what it holds. With a signed-in user, building the button
 * sends the state question at once, which is why sent[0] is that question in these cases. A tap
 * counts only after that question has been answered with "not following", so cases that expect a
 * follow reply first and tap second.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing/context';
import type { User } from '../shell/appCtrl';
import { createAttention } from './attention';

const alice: User = { id: 7, userName: 'alice', portrait: '', nickName: '', cityId: 0, app_flag: 0 };

function build(user: User | null = alice) {
  const f = fakeContext();
  // The name sits in a mutable object behind a getter, so a case can fill it in after the button
  // has been built.
  const inputs = { name: undefined as string | undefined };
  const button = createAttention(f.ctx, {
    user: () => user,
    attentionUserId: () => 21,
    attentionUserName: () => inputs.name,
  });
  // sentTo filters the log anew on each call, so it also finds requests sent after the build.
  return { ...f, button, inputs, sentTo: (path: string) => f.appService.sent.filter((s) => s.url.endsWith(path)) };
}

describe('follow button', () => {
  it('asks whether the user follows the author when built', () => {
    const { appService } = build();
    expect(appService.sent.map((s) => [s.url.replace(/^.*\/lumtra/, ''), s.params])).toEqual([
      ['/multimedia/isAttention', { attentionUserId: 21, userId: 7 }],
    ]);
  });

  // An empty reply has no total; Number(undefined) is NaN, which counts as not following.
  it.each([
    [{ total: 1 }, true],
    [{ total: 0 }, false],
    ['', false],
  ])('isAttention %j → following %s', (reply, following) => {
    const { button, appService } = build();
    expect(button.following).toBeUndefined();
    appService.sent[0]!.reply(reply);
    expect(button.following).toBe(following);
  });

  it('a tap before the state is known does nothing', () => {
    const { button, sentTo } = build();
    button.attentionHandle();
    expect(sentTo('/multimedia/addAttention')).toHaveLength(0);
  });

  it('a tap while following does nothing', () => {
    const { button, appService, sentTo } = build();
    appService.sent[0]!.reply({ total: 1 });
    button.attentionHandle();
    expect(sentTo('/multimedia/addAttention')).toHaveLength(0);
  });

  it('a tap while not following sends the name known at that moment and follows on any reply', () => {
    const { button, appService, inputs, sentTo } = build();
    appService.sent[0]!.reply({ total: 0 });
    inputs.name = 'bob';
    button.attentionHandle();
    const add = sentTo('/multimedia/addAttention');
    expect(add.map((s) => s.params)).toEqual([{ userId: 7, attentionUserId: 21, attentionUserName: 'bob' }]);
    expect(button.following).toBe(false);
    add[0]!.reply('');
    expect(button.following).toBe(true);
  });

  it('a second tap while the follow is on its way sends nothing; a failed one leaves "关注" for another try', () => {
    const { button, appService, sentTo } = build();
    appService.sent[0]!.reply({ total: 0 });
    button.attentionHandle();
    button.attentionHandle();
    expect(sentTo('/multimedia/addAttention')).toHaveLength(1);
    // The failure clears only the pending mark and following stays false, so the third tap sends
    // request number two.
    sentTo('/multimedia/addAttention')[0]!.fail(500);
    expect(button.following).toBe(false);
    button.attentionHandle();
    expect(sentTo('/multimedia/addAttention')).toHaveLength(2);
  });

  it('signed out: asks nothing and stays unknown', () => {
    const { button, appService } = build(null);
    button.attentionHandle();
    expect(appService.sent).toHaveLength(0);
    expect(button.following).toBeUndefined();
  });
});
