// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import PagedContent from './PagedContent.vue';
import { shellElementsReady } from './loadDeferred';

/**
 * Shared so that afterEach can unmount whatever the last test mounted; mountPaged overwrites it
 * each time, so a test should mount once.
 */
let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

const slot = { template: '<div><slot /></div>' };
/**
 * The explicit names let findComponent look a stub up by name, and declaring `threshold` as a prop
 * is what makes it readable through props(). Slots are passed through so that rows and texts
 * inside the Ionic elements still render.
 */
const stubs = {
  IonContent: slot,
  IonList: slot,
  IonRefresher: { name: 'IonRefresher', template: '<div />' },
  IonRefresherContent: true,
  IonInfiniteScroll: { name: 'IonInfiniteScroll', props: ['threshold'], template: '<div class="more"><slot /></div>' },
  IonInfiniteScrollContent: true,
  GoTopButton: { template: '<button class="go-top" />' },
};

/**
 * Mounts through a host whose render function passes reactive objects. Tests change `paged` or
 * `items` after mounting and must await nextTick before reading the DOM. `props` is spread last,
 * so a test can override the defaults.
 */
function mountPaged(props: Record<string, unknown>) {
  const paged = reactive({ domore: false, doRefresh: () => undefined, onInfinite: () => undefined });
  const items = reactive([] as { id: number; t: string }[]);
  const Host = defineComponent({
    setup: () => () =>
      h(
        PagedContent as never,
        { paged, items, threshold: '2%', ...props },
        { row: ({ item }: { item: { t: string } }) => h('p', { class: 'row' }, item.t) },
      ),
  });
  w = mount(Host, { global: { stubs } });
  return { paged, items };
}

describe('paged content', () => {
  // First in the file: the shell's late elements load once per run.
  it('shows the refresher and the go-to-top button once their elements are in, and loads them itself', async () => {
    // Holds only while nothing earlier in this run has loaded the elements, because the flag is
    // never set back here.
    expect(shellElementsReady.value).toBe(false);
    mountPaged({ goTop: true });
    expect(w!.findComponent({ name: 'IonRefresher' }).exists()).toBe(false);
    expect(w!.find('.go-top').exists()).toBe(false);
    // Nothing in the test starts the loading, so the flag can only turn true through the mounted
    // component. The extra tick then lets it render the elements.
    await vi.waitFor(() => expect(shellElementsReady.value).toBe(true));
    await w!.vm.$nextTick();
    expect(w!.findComponent({ name: 'IonRefresher' }).exists()).toBe(true);
    expect(w!.find('.go-top').exists()).toBe(true);
  });

  it('says "加载更多" while more pages may exist, and drops load-more at the end', async () => {
    const { paged } = mountPaged({});
    // `domore` reads the other way round from its name: false means more pages may follow, true
    // means the end is reached.
    expect(w!.find('.more').text()).toBe('加载更多');
    expect(w!.findComponent({ name: 'IonInfiniteScroll' }).props('threshold')).toBe('2%');
    paged.domore = true;
    await w!.vm.$nextTick();
    expect(w!.find('.more').exists()).toBe(false);
  });

  // The empty text needs three things at once: an `empty` prop, `domore` true and no rows. `true`
  // gives the default text and a string replaces it.
  it.each([
    // empty prop, domore, rows, shown text (null: none)
    [false, true, 0, null],
    [true, false, 0, null],
    [true, true, 0, '暂无相关内容'],
    ['没有找到留言', true, 0, '没有找到留言'],
    [true, true, 1, null],
  ])('empty state %j with domore %j and %i rows shows %j', async (empty, domore, n, text) => {
    const { paged, items } = mountPaged({ empty });
    paged.domore = domore as boolean;
    // The rows are added before the tick, so they and `domore` are both in place when the DOM is
    // read.
    for (let i = 0; i < (n as number); i++) items.push({ id: i, t: `r${i}` });
    await w!.vm.$nextTick();
    const el = w!.find('[data-testid="paged-empty"]');
    expect(el.exists() ? el.text() : null).toBe(text);
  });

  it('renders the rows in order, with the go-to-top button only when asked', async () => {
    const { items } = mountPaged({ goTop: true });
    items.push({ id: 1, t: '甲' }, { id: 2, t: '乙' });
    await w!.vm.$nextTick();
    expect(w!.findAll('.row').map((r) => r.text())).toEqual(['甲', '乙']);
    expect(w!.find('.go-top').exists()).toBe(true);
  });
});
