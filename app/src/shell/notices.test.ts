/*
 * Checks the reconnect waits as plain numbers, then the notice channel as a whole against a fake
 * socket, a fake bridge and fake timers. The tests fire the socket's events by hand and move time
 * forward, then look at which sockets were made, what was logged and which notifications reached
 * the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../testing/fakeBridge';
import { realClock } from './clock';
import { healthyAfterMs, noSocketText, noticeTitle, openNoticeChannel, reconnectDelay } from './notices';

/** A WebSocket stand-in whose events the test fires. */
class FakeSocket {
  /**
   * Every socket made, oldest first. The list is static and so shared by the tests, which is why
   * it is emptied before each one.
   */
  static made: FakeSocket[] = [];
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  onclose: ((ev: CloseEvent) => unknown) | null = null;
  closed = 0;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  /**
   * Only counts the call and fires no close event; a test that wants the event calls drop itself.
   */
  close() {
    this.closed++;
  }
  open() {
    this.onopen?.(new Event('open'));
  }
  message(data: string) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * A browser follows a failed connection's error with a close, so both fire here; the channel
   * must still plan only one retry.
   */
  error() {
    this.onerror?.(new Event('error'));
    this.onclose?.({} as CloseEvent);
  }
  drop() {
    this.onclose?.({} as CloseEvent);
  }
}

describe('reconnect schedule', () => {
  // A random value of 0.5 gives the factor 0.75 + 0.25 = 1, leaving the bare wait. Attempt 6 would
  // be 64 s and is cut to 60 s.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [5, 32_000],
    [6, 60_000],
    [40, 60_000],
  ])('attempt %i waits %i ms without jitter', (attempt, ms) => {
    expect(reconnectDelay(attempt, () => 0.5)).toBe(ms);
  });

  it('spreads each wait by a quarter either way', () => {
    expect(reconnectDelay(0, () => 0)).toBe(750);
    expect(reconnectDelay(0, () => 0.999999)).toBe(1250);
    expect(reconnectDelay(10, () => 0)).toBe(45_000);
    expect(reconnectDelay(10, () => 0.999999)).toBe(75_000);
  });
});

describe('notice channel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.made = [];
  });
  afterEach(() => vi.useRealTimers());

  const open = () => {
    const bridge = fakeBridge();
    const log = vi.fn();
    const alert = vi.fn();
    const close = openNoticeChannel({
      url: 'ws://host:8099/ws/websocket',
      bridge,
      alert,
      log,
      clock: realClock,
      WebSocket: FakeSocket,
      random: () => 0.5,
    });
    // Looks up the newest socket at each call, so after a reconnect it returns the new one.
    return { bridge, log, alert, close, socket: () => FakeSocket.made[FakeSocket.made.length - 1]! };
  };

  it('turns each message into notification 1 titled 应用提醒, the text as it came', () => {
    const { bridge, socket } = open();
    expect(socket().url).toBe('ws://host:8099/ws/websocket');
    socket().open();
    socket().message('第一条');
    socket().message('第二条');
    expect(bridge.notices).toEqual([
      { id: 1, title: noticeTitle, text: '第一条' },
      { id: 1, title: noticeTitle, text: '第二条' },
    ]);
  });

  it('without WebSocket shows 浏览器版本过低！ and opens nothing', () => {
    const alert = vi.fn();
    openNoticeChannel({
      url: 'ws://x',
      bridge: fakeBridge(),
      alert,
      log: vi.fn(),
      clock: realClock,
      WebSocket: undefined,
    });
    expect(alert).toHaveBeenCalledWith(noSocketText);
  });

  it('logs an error and a close, then connects again after 1 s, 2 s, 4 s', () => {
    const { log, socket } = open();
    socket().error();
    expect(log.mock.calls).toEqual([['连接发生错误'], ['关闭连接']]);
    for (const wait of [1000, 2000, 4000]) {
      const count = FakeSocket.made.length;
      // One millisecond short of the wait nothing may have connected yet, which pins the exact
      // delay.
      vi.advanceTimersByTime(wait - 1);
      expect(FakeSocket.made.length).toBe(count);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made.length).toBe(count + 1);
      socket().drop();
    }
  });

  it('starts again from 1 s once a connection has stayed up', () => {
    const { socket } = open();
    socket().drop();
    vi.advanceTimersByTime(1000);
    socket().drop();
    vi.advanceTimersByTime(2000);
    socket().open();
    // The two losses before have used the 1 s and 2 s waits. Without the reset the next would be 4
    // s, so a new socket after 1 s proves it.
    vi.advanceTimersByTime(healthyAfterMs);
    socket().drop();
    const count = FakeSocket.made.length;
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made.length).toBe(count + 1);
  });

  it('closing (page unload) closes the socket and stops reconnecting', () => {
    const { close, socket } = open();
    const first = socket();
    // Leaves a retry pending, which closing must cancel.
    first.drop();
    close();
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made).toHaveLength(1);

    const again = open();
    const live = again.socket();
    live.open();
    again.close();
    expect(live.closed).toBe(1);
    // The close event arriving after the closer ran must not start another retry.
    live.drop();
    vi.advanceTimersByTime(120_000);
    expect(FakeSocket.made.at(-1)).toBe(live);
  });
});
