// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeContext } from '../testing/context';
import { servicesKey } from '../shell/context';
import Search from './search.vue';

/**
 * Shared by the tests and by the helpers mountSearch returns, which read it when they are called.
 */
let w: VueWrapper | undefined;
// Each mount attaches to document.body, so without this the page of one test would stay in the
// document for the next.
afterEach(() => w?.unmount());

/**
 * Renders whatever the view nests in it, so the rows and buttons inside Ionic containers can be
 * found in the plain DOM.
 */
const slot = { template: '<div><slot /></div>' };
const stubs = {
  IonPage: slot,
  IonHeader: slot,
  IonToolbar: slot,
  IonButtons: slot,
  IonButton: { template: '<button><slot /></button>' },
  IonIcon: true,
  IonContent: slot,
  IonRefresher: true,
  IonRefresherContent: true,
  IonList: slot,
  IonItem: { template: '<div class="row"><slot /></div>' },
  IonInfiniteScroll: true,
  IonInfiniteScrollContent: true,
  GoTopButton: true,
};

async function mountSearch() {
  const f = fakeContext();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/search/:id', component: { template: '<div />' } }],
  });
  // The navigation has to finish before the mount, so that the view starts with the route's id 0
  // in place.
  await router.push('/search/0');
  w = mount(Search, {
    attachTo: document.body,
    global: { plugins: [router], provide: { [servicesKey as symbol]: f.ctx }, stubs },
  });
  const box = w.find<HTMLInputElement>('[data-testid="search-box"]');
  // Types the text and then sends Enter (key code 13). It does not wait for results: the request
  // stays open until the test replies to its entry in `sent`.
  const search = async (text: string) => {
    await box.setValue(text);
    await box.trigger('keyup', { keyCode: 13 });
  };
  const titles = () => w!.findAll('.list-row-title').map((t) => t.text());
  const loadMore = async () => {
    // The stub does no scrolling, so the event is emitted by hand, with a target whose complete()
    // the view can call.
    w!.findComponent({ name: 'IonInfiniteScroll' }).vm.$emit('ionInfinite', { target: { complete() {} } });
    await flushPromises();
  };
  return { f, search, titles, loadMore };
}

const rows = (...items: [number, string][]) => [
  { resultList: items.map(([id, titleCh]) => ({ id, titleCh, time: '', picName: 'p.jpg', type: '1' })) },
];

describe('search view', () => {
  it('shows exactly the list, also after a late page of an earlier search brought items it holds already', async () => {
    const { f, search, titles, loadMore } = await mountSearch();
    await search('政');
    // Entries are indexed in sending order: 0 is the first search, 1 its second page, 2 the newer
    // search, 3 the last one.
    f.appService.sent[0]!.reply(rows([3, '政策甲'], [1, '政策乙']));
    await flushPromises();
    await loadMore();
    // A newer search answers its first page before the earlier search's second page arrives.
    await search('政策');
    f.appService.sent[2]!.reply(rows([3, '政策甲'], [1, '政策乙']));
    f.appService.sent[1]!.reply(rows([1, '政策乙'], [4, '政务']));
    await flushPromises();
    // The late page's repeat is dropped; its new item is appended.
    expect(titles()).toEqual(['政策甲', '政策乙', '政务']);
    // A new search replaces all of it: no row of the old list stays behind.
    await search('务');
    // Item 4 moves from last to first and item 1 returns under another title, so a row kept from
    // the old list would show as a wrong order or text.
    f.appService.sent[3]!.reply(rows([4, '政务'], [1, '政务公开']));
    await flushPromises();
    expect(titles()).toEqual(['政务', '政务公开']);
  });

  it('says "暂无相关内容" for a search without a match, and nothing before the first search', async () => {
    const { f, search } = await mountSearch();
    const empty = () => w!.find('[data-testid="paged-empty"]');
    expect(empty().exists()).toBe(false);
    await search('没有这种东西');
    f.appService.sent[0]!.reply([{ resultList: [] }]);
    await flushPromises();
    expect(empty().text()).toBe('暂无相关内容');
    await search('政');
    f.appService.sent[1]!.reply(rows([3, '政策甲']));
    await flushPromises();
    expect(empty().exists()).toBe(false);
  });
});
