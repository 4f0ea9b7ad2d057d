/*
 * Follows the data copy panel from request to download on fake timers and a fake bridge. Answers
 * are given by hand to the requests collected in appService.sent, and the number of state requests
 * shows whether the panel is still polling. The panel polls only while it is shown and a copy is
 * queued or running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataCopyRecord } from '@tavrin/contract';
import { alerts, flush, signedInContext } from '../../testing/kit';
import { dataCopyDownloadFailed, dataCopyPanel, dataCopyPollMs } from './dataCopy';

const copy = (over: Partial<DataCopyRecord>): DataCopyRecord => ({
  id: 3,
  state: 'queued',
  progress: 0,
  size: 0,
  createTime: '2026-06-01 10:00:00',
  doneTime: '',
  expiresAt: '',
  ...over,
});

/**
 * enter() sends the first state request, so stateAsks(t)[0] exists as soon as this returns. The
 * token is stored for the download's header.
 */
function panel() {
  const t = signedInContext();
  t.storage.set('token', 'tok');
  const c = dataCopyPanel(t.ctx);
  c.enter();
  return { t, c };
}
/**
 * Filters anew on each call, so it also sees requests made since the last one.
 */
const stateAsks = (t: ReturnType<typeof panel>['t']) => t.appService.sent.filter((s) => s.key === 'dataCopyState');

describe('the copy of one’s data on the profile', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is asked for once, shows its progress while made, and stops asking when ready or left', () => {
    const { t, c } = panel();
    stateAsks(t)[0]!.reply([]);
    expect([c.copy, c.statusText]).toEqual([null, '']);

    // The second call meets the asking flag, as no answer has come yet.
    c.ask();
    c.ask();
    const asked = t.appService.sent.filter((s) => s.key === 'requestDataCopy');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.opts.action).toBe(true);
    asked[0]!.reply(copy({}));
    expect([c.making, c.statusText]).toEqual([true, '已提交，等待生成…']);
    // A tap while it is being made asks for nothing more.
    c.ask();
    expect(t.appService.sent.filter((s) => s.key === 'requestDataCopy')).toHaveLength(1);

    vi.advanceTimersByTime(dataCopyPollMs);
    // One request came from enter() and one from the timer that the queued answer started.
    expect(stateAsks(t)).toHaveLength(2);
    stateAsks(t)[1]!.reply([copy({ state: 'running', progress: 40 })]);
    expect([c.progress, c.statusText]).toEqual([40, '正在生成 40%']);

    vi.advanceTimersByTime(dataCopyPollMs);
    stateAsks(t)[2]!.reply([copy({ state: 'ready', progress: 100, size: 3_500_000, doneTime: '2026-06-01 10:00:05' })]);
    // 3,500,000 / 104857.6 is about 33.4, rounded to 33 tenths, hence 3.3MB.
    expect(c.statusText).toBe('已生成（3.3MB），生成于2026-06-01 10:00:05，保留24小时');
    vi.advanceTimersByTime(dataCopyPollMs * 5);
    // A ready copy starts no new timer, so five more intervals add nothing to the three requests.
    expect(stateAsks(t)).toHaveLength(3);

    // Leaving while one is made stops the asking; coming back asks again.
    const again = panel();
    again.t.appService.sent[0]!.reply([copy({ state: 'running', progress: 10 })]);
    again.c.leave();
    vi.advanceTimersByTime(dataCopyPollMs * 3);
    expect(stateAsks(again.t)).toHaveLength(1);
    // Entering asks at once instead of waiting for an interval.
    again.c.enter();
    expect(stateAsks(again.t)).toHaveLength(2);
  });

  it('downloads the ready copy with the session, shows its progress and hands it to the phone', async () => {
    const { t, c } = panel();
    stateAsks(t)[0]!.reply([copy({ state: 'ready', progress: 100, size: 10 })]);
    void c.download();
    // Lets the folder lookup finish; only then is the download handed to the bridge.
    await flush();
    const [d] = t.bridge.downloads;
    expect(d!.url).toMatch(/\/lumtra\/user\/downloadDataCopy\?id=3$/);
    expect(d!.headers).toEqual({ Authorization: 'Bearer tok' });
    // 5 of 10 bytes gives floor(500 / 10) = 50 percent.
    d!.progress(5, 10);
    expect([c.downloading, c.downloadPercent]).toEqual([true, 50]);
    d!.finish(new Uint8Array([80, 75]));
    await flush();
    // The day in the file name is the first ten characters of createTime without the hyphens.
    expect(t.bridge.opened).toEqual([{ uri: 'fake:/tavrin/tavrin-data-20260601.zip', mime: 'application/zip' }]);
    expect(c.downloading).toBe(false);
  });

  it('says so when the download fails and shows what the server holds then', async () => {
    const { t, c } = panel();
    stateAsks(t)[0]!.reply([copy({ state: 'ready', progress: 100 })]);
    void c.download();
    await flush();
    t.bridge.downloads[0]!.fail(new Error('HTTP 404'));
    await flush();
    expect(alerts(t)).toEqual([dataCopyDownloadFailed]);
    // Index 0 was the request of enter(); index 1 is the refresh made after the failure, which
    // replaces the ready state with what the server reports.
    stateAsks(t)[1]!.reply([copy({ state: 'expired' })]);
    expect(c.statusText).toBe('上次的数据副本已过期删除');
  });
});
