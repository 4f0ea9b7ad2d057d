import type { Bridge } from '../platform/bridge';
import type { Clock } from './clock';

export const noticeId = 1;
export const noticeTitle = '应用提醒';
export const noSocketText = '浏览器版本过低！';

/** One local notification at once; every notice shares id 1, so a newer one replaces the older. */
export function notificationReminder(bridge: Bridge, text: string): void {
  bridge.notify(noticeId, noticeTitle, text);
}

/**
 * Wait before reconnect number `attempt` (0 for the first): 1 s doubling up to 60 s, each spread
 * by ±25 % so that phones dropped by one server restart do not all come back in the same instant.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(1000 * 2 ** Math.min(attempt, 16), 60_000);
  return Math.round(base * (0.75 + random() * 0.5));
}

/** A connection that stayed open this long counts as healthy: the next loss starts again from 1 s. */
export const healthyAfterMs = 30_000;

type SocketLike = Pick<WebSocket, 'close'> & {
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
};

/**
 * The notice channel: each message becomes a notification. After an error or a close it connects
 * again with growing waits, so that a resident does not miss the rest of the day's notices.
 * Returns the closer, which the page's unload calls.
 */
export function openNoticeChannel(deps: {
  url: string;
  bridge: Bridge;
  alert: (text: string) => void;
  log: (...args: unknown[]) => void;
  clock: Clock;
  WebSocket: (new (url: string) => SocketLike) | undefined;
  random?: () => number;
}): () => void {
  const { bridge, clock, log } = deps;
  const Socket = deps.WebSocket;
  if (!Socket) {
    deps.alert(noSocketText);
    return () => undefined;
  }
  let socket: SocketLike | undefined;
  let attempt = 0;
  let openedAt = 0;
  let retry: unknown;
  let stopped = false;

  const connect = () => {
    retry = undefined;
    let lost = false;
    const s = new Socket(deps.url);
    socket = s;
    s.onopen = () => {
      openedAt = clock.now();
    };
    s.onmessage = (ev) => notificationReminder(bridge, String(ev.data));
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (socket === s) socket = undefined;
      if (stopped) return;
      if (openedAt && clock.now() - openedAt >= healthyAfterMs) attempt = 0;
      openedAt = 0;
      retry = clock.setTimeout(connect, reconnectDelay(attempt++, deps.random));
    };
    s.onerror = () => {
      log('连接发生错误');
      onLost();
    };
    s.onclose = () => {
      log('关闭连接');
      onLost();
    };
  };
  connect();
  return () => {
    stopped = true;
    if (retry !== undefined) clock.clearTimeout(retry);
    socket?.close();
  };
}
