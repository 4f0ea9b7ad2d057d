/** What a screen reader says for the player's controls. */
export const playerLabels = {
  play: '播放',
  pause: '暂停',
  seek: '播放进度',
  currentTime: '当前时间',
  duration: '总时长',
  enterFullscreen: '全屏',
  exitFullscreen: '退出全屏',
} as const;

/** A time in seconds as the player shows it: "01:05", or "1:02:05" from an hour on. */
export function clockTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The seek bar's spoken value: where the video is, of how long. */
export function seekText(current: number, duration: number): string {
  return `${clockTime(current)}，共${clockTime(duration)}`;
}

/** The length a video reports once its metadata is in; 0 while unknown (a stream may say Infinity). */
export function knownDuration(video: HTMLVideoElement): number {
  return Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
}

type FullscreenHost = Pick<Document, 'fullscreenEnabled' | 'fullscreenElement' | 'exitFullscreen'>;

/**
 * How the player goes full screen: the page's full-screen mode for the player and its controls
 * where the web view offers it; else the phone's own video view (iOS offers it only for the video
 * element); else the player covers the window within the page.
 */
export function fullscreenWay(
  doc: FullscreenHost,
  box: Pick<HTMLElement, 'requestFullscreen'>,
  video: HTMLVideoElement,
): 'page' | 'video' | 'window' {
  if (doc.fullscreenEnabled && typeof box.requestFullscreen === 'function') return 'page';
  if (typeof (video as { webkitEnterFullscreen?: unknown }).webkitEnterFullscreen === 'function') return 'video';
  return 'window';
}

/** An SVG file's text in the form the icon element takes (as the icon package's own index gives it). */
export function iconData(svg: string): string {
  return `data:image/svg+xml;utf8,${svg.trim()}`;
}
