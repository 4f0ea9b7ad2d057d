/*
 * Drives the picture viewer with raw DOM events and checks what it shows and when it emits `hide`.
 * Gestures are built from pointerdown and pointerup, followed by the click a browser would send,
 * because the view decides on all of them together. `open` mounts into document.body, where
 * `layer` finds the viewer's root element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ImageViewer from './ImageViewer.vue';

let w: VueWrapper | undefined;
afterEach(() => {
  w?.unmount();
  w = undefined;
});

const layer = () => document.querySelector('[data-testid="big-image"]') as HTMLElement;
/**
 * Events of one finger share an id; a second id makes it a second finger. They bubble, as real
 * pointer events do.
 */
const pointer = (type: string, x: number, y: number, id = 1) =>
  layer().dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: id, bubbles: true }));

function open(props = { shown: true, zoomShown: false, src: 'http://files:81/a.jpg?1' }) {
  w = mount(ImageViewer, { props, attachTo: document.body });
  return w;
}

describe('picture viewer', () => {
  it('shows the layer with the picture, and the zoom area only when told it has loaded', async () => {
    const v = open();
    const img = layer().querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://files:81/a.jpg?1');
    // The layer's first child is the zoom area, hidden until the zoomShown prop is set. The load
    // event alone is just passed on to the parent.
    expect((layer().firstElementChild as HTMLElement).style.display).toBe('none');
    img.dispatchEvent(new Event('load'));
    expect(v.emitted('load')).toHaveLength(1);
    await v.setProps({ zoomShown: true });
    expect((layer().firstElementChild as HTMLElement).style.display).toBe('');
  });

  it.each([
    ['a tap', [[10, 10]], 1],
    [
      'a drag',
      [
        [10, 10],
        [80, 60],
      ],
      0,
    ],
  ])('%s on the layer asks to hide it %i time(s)', (_name, path, hides) => {
    const v = open();
    // A path with one point has the same first and last, so the finger lifts where it went down: a
    // tap. The drag ends 70 and 50 pixels away.
    const [first, last] = [path[0]!, path[path.length - 1]!];
    pointer('pointerdown', first[0]!, first[1]!);
    pointer('pointerup', last[0]!, last[1]!);
    // It closes with the tap's click, so that the click cannot reach the picture under it.
    expect(v.emitted('hide')).toBeUndefined();
    layer().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(v.emitted('hide') ?? []).toHaveLength(hides);
  });

  it('a pinch does not hide it', () => {
    const v = open();
    pointer('pointerdown', 100, 100, 1);
    pointer('pointerdown', 200, 200, 2);
    // Each finger lifts exactly where it went down, so judged alone each would pass for a tap; the
    // second finger is what must rule out hiding.
    pointer('pointerup', 200, 200, 2);
    pointer('pointerup', 100, 100, 1);
    layer().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(v.emitted('hide')).toBeUndefined();
  });

  it("a tap's click does not reach what lies under the layer", () => {
    const under = vi.fn();
    // The layer sits inside body, so a click that kept bubbling would call this listener.
    document.body.addEventListener('click', under);
    open();
    pointer('pointerdown', 10, 10);
    pointer('pointerup', 10, 10);
    layer().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // Removed before the check, so that a failing expect cannot leave the listener behind for
    // later tests.
    document.body.removeEventListener('click', under);
    expect(under).not.toHaveBeenCalled();
  });

  it('is hidden while closed', () => {
    open({ shown: false, zoomShown: false, src: '' });
    // The closed layer stays in the document and is hidden by style, but it holds no img element.
    expect(layer().style.display).toBe('none');
    expect(layer().querySelector('img')).toBeNull();
  });
});
