import type Plyr from 'plyr';

/** The id of the player's icon sprite once it is in the page. */
export const spriteId = 'sprite-plyr';

/**
 * Puts the player's icons into the page once. They travel inside the app's code and are referred
 * to within the page, so they show wherever the app is served from (a file in the phone's web view
 * cannot refer to another file's icons) and nothing is fetched from elsewhere.
 */
export function mountSprite(svg: string, doc: Document = document): void {
  if (doc.getElementById(spriteId)) return;
  const holder = doc.createElement('div');
  holder.id = spriteId;
  holder.hidden = true;
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = svg.replace(/^[\s\S]*?(?=<svg[\s>])/, '');
  doc.body.prepend(holder);
}

/** What a screen reader says for the player's controls (the toolkit's own are English). */
export const playerLabels = {
  play: '播放',
  pause: '暂停',
  seek: '播放进度',
  seekLabel: '{currentTime}，共{duration}',
  played: '已播放',
  buffered: '已缓冲',
  currentTime: '当前时间',
  duration: '总时长',
  enterFullscreen: '全屏',
  exitFullscreen: '退出全屏',
  frameTitle: '{title}的播放器',
  start: '开始',
  end: '结束',
  loop: '循环',
} as const;

/**
 * How the detail screens' player is set up: a large play button over the picture, a seek bar, the
 * current time, the duration, play/pause and full screen, always on show. It never starts by itself
 * and starts again at the end.
 */
export function playerOptions(): Plyr.Options {
  return {
    controls: ['play-large', 'play', 'progress', 'current-time', 'duration', 'fullscreen'],
    hideControls: false,
    autoplay: false,
    loop: { active: true },
    clickToPlay: true,
    // The current time and the duration side by side, not one in place of the other.
    invertTime: false,
    toggleInvert: false,
    displayDuration: true,
    fullscreen: { enabled: true, fallback: true, iosNative: true },
    // Icons by "#plyr-…" within the page (see mountSprite).
    iconUrl: '',
    loadSprite: false,
    // Only used when a source is swapped out, which this player never does; no outside address.
    blankVideo: '',
    storage: { enabled: false },
    tooltips: { controls: false, seek: false },
    keyboard: { focused: false, global: false },
    i18n: { ...playerLabels },
  };
}
