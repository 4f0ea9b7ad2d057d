// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { ionicStubs } from '../testing/ionicStubs';
import { clockTime, fullscreenWay, playerLabels, seekText } from './videoPlayer';
import VideoPlayer from './VideoPlayer.vue';

// The rows cover rounding down, the switch to hours and the fallback to zero. 3725 gives 1 hour,
// 125 seconds left over, so 2 minutes and 5 seconds: "1:02:05". 4.9 is cut to 4, not rounded up.
// NaN, Infinity and -3 fail the finite-and-positive test and count as 0.
describe('player times', () => {
  it.each([
    [0, '00:00'],
    [4.9, '00:04'],
    [65, '01:05'],
    [3599, '59:59'],
    [3725, '1:02:05'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
    [-3, '00:00'],
  ])('%s s shows as %s', (seconds, shown) => {
    expect(clockTime(seconds)).toBe(shown);
  });

  it('speaks the seek bar as where the video is, of how long', () => {
    expect(seekText(5, 125)).toBe('00:05，共02:05');
  });
});

describe('full-screen way', () => {
  // Holds only the one method `fullscreenWay` looks for on a video; the cast lets a plain object
  // stand in for the element.
  const video = (ios: boolean) =>
    (ios ? { webkitEnterFullscreen: () => undefined } : {}) as unknown as HTMLVideoElement;
  const doc = (enabled: boolean) => ({
    fullscreenEnabled: enabled,
    fullscreenElement: null,
    // `fullscreenWay` never calls this; the `FullscreenHost` type requires it.
    exitFullscreen: async () => {},
  });
  const box = { requestFullscreen: async () => {} };

  // The first row offers both the page mode and the video view, so it pins the order of
  // preference: page wins. In the last row the document allows full screen but the box has no
  // `requestFullscreen`, so both conditions are needed for "page".
  it.each([
    ['the page mode where the web view offers it', doc(true), box, video(true), 'page'],
    ["the phone's video view where only the video may go full screen", doc(false), box, video(true), 'video'],
    ['the window where neither is offered', doc(false), box, video(false), 'window'],
    ['the window where the element cannot ask', doc(true), {} as typeof box, video(false), 'window'],
  ] as const)('%s', (_, d, b, v, way) => {
    expect(fullscreenWay(d, b as HTMLElement, v)).toBe(way);
  });
});

describe('video player view', () => {
  let w: VueWrapper | undefined;
  // `build` attaches the player to the shared document body, so each test must take its own out
  // again or the next would find it there.
  afterEach(() => w?.unmount());

  // `props` is spread last, so a test can add to the defaults or replace them.
  const build = (props: Record<string, unknown> = {}) =>
    (w = mount(VideoPlayer, {
      props: { src: 'http://v/clip.mp4', poster: 'http://v/clip.jpg', width: 345, ...props },
      attrs: { 'data-testid': 'news-video' },
      attachTo: document.body,
      global: { stubs: ionicStubs },
    }));
  const video = () => w!.find('video').element as HTMLVideoElement;
  // Looks the element up at each call, so it reads the label as it stands after the latest render.
  const label = (id: string) => w!.find(`[data-testid=${id}]`).attributes('aria-label');

  it('shows the video with its poster, looping and waiting to be started, with every control named in Chinese', () => {
    build();
    const v = video();
    expect([v.getAttribute('poster'), v.loop, v.paused, v.autoplay]).toEqual(['http://v/clip.jpg', true, true, false]);
    // The test id given to the component must land on the video element itself, not on the wrapper
    // around it.
    expect(v.getAttribute('data-testid')).toBe('news-video');
    expect(w!.find('source').attributes('src')).toBe('http://v/clip.mp4');
    // The id is passed to `expect` as its message, so a failure names the missing control.
    for (const id of [
      'video-big-play',
      'video-play',
      'video-seek',
      'video-current',
      'video-duration',
      'video-fullscreen',
    ])
      expect(w!.find(`[data-testid=${id}]`).exists(), id).toBe(true);
    expect(label('video-play')).toBe('播放');
    expect(label('video-fullscreen')).toBe('全屏');
    // The icons travel inside the app's code: nothing to fetch from wherever the app is served.
    for (const icon of w!.findAll('.icon'))
      expect(icon.attributes('data-icon')).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
    for (const text of Object.values(playerLabels)) expect(text).not.toMatch(/[A-Za-z]/);
  });

  it('plays and pauses from the large button, the play button and a tap on the picture', async () => {
    build();
    const big = w!.find('[data-testid=video-big-play]');
    await big.trigger('click');
    expect(video().paused).toBe(false);
    expect(label('video-play')).toBe('暂停');
    // The button is hidden by style and stays in the document, which is why `big` can be checked
    // again after the pause.
    expect((big.element as HTMLElement).style.display).toBe('none');
    await w!.find('[data-testid=video-play]').trigger('click');
    expect(video().paused).toBe(true);
    expect((big.element as HTMLElement).style.display).toBe('');
    await w!.find('video').trigger('click');
    expect(video().paused).toBe(false);
    // Pauses through the method the component exposes, as a parent would. Unlike `trigger`, this
    // call gives no render to await, hence the explicit `nextTick` before the label is read.
    (w!.vm as unknown as { pause(): void }).pause();
    await w!.vm.$nextTick();
    expect(label('video-play')).toBe('播放');
  });

  it('follows the video with its times and seek bar, and seeks where the bar is moved', async () => {
    build();
    const v = video();
    // No media is loaded here, so the length is defined on the element by hand, before the event
    // that announces it.
    Object.defineProperty(v, 'duration', { configurable: true, value: 125 });
    v.dispatchEvent(new Event('loadedmetadata'));
    v.currentTime = 30;
    v.dispatchEvent(new Event('timeupdate'));
    await w!.vm.$nextTick();
    expect(w!.find('[data-testid=video-current]').text()).toBe('00:30');
    expect(w!.find('[data-testid=video-duration]').text()).toBe('02:05');
    const bar = w!.find('[data-testid=video-seek]');
    expect(bar.attributes('max')).toBe('125');
    expect(bar.attributes('aria-valuetext')).toBe('00:30，共02:05');
    // 100 seconds is 1 minute 40. The test sends no `timeupdate` after this, so moving the bar
    // must itself bring the shown time along.
    await bar.setValue('100');
    expect(v.currentTime).toBe(100);
    expect(w!.find('[data-testid=video-current]').text()).toBe('01:40');
  });

  it('starts by itself and without sound when asked', async () => {
    build({ autoplay: true, muted: true });
    await w!.vm.$nextTick();
    expect([video().muted, video().paused, video().getAttribute('preload')]).toEqual([true, false, 'auto']);
  });

  it('covers the window where no full-screen mode is offered, and leaves it on a second tap', async () => {
    build();
    const button = w!.find('[data-testid=video-fullscreen]');
    await button.trigger('click');
    // A zero timer runs after the promise callbacks already queued, so any asynchronous part of
    // entering full screen can finish before the class is checked.
    await new Promise((r) => setTimeout(r));
    expect(w!.find('.video-player').classes()).toContain('is-window-full');
    expect(label('video-fullscreen')).toBe('退出全屏');
    await button.trigger('click');
    expect(w!.find('.video-player').classes()).not.toContain('is-window-full');
    expect(label('video-fullscreen')).toBe('全屏');
  });
});
