// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { fakeContext } from '../testing/context';
import { servicesKey } from '../shell/context';
import Home from './home.vue';
import { loadShellElements } from '../shell/loadDeferred';

let w: VueWrapper | undefined;
afterEach(() => w?.unmount());
// The refresher renders once the shell's late elements are in.
beforeAll(() => loadShellElements());

/**
 * Renders only its slot, so the content nested inside the stubbed Ionic elements still reaches the
 * DOM and the row titles can be found.
 */
const slot = { template: '<div><slot /></div>' };
const stubs = {
  IonPage: slot,
  IonHeader: slot,
  IonToolbar: slot,
  IonButtons: slot,
  IonButton: { template: '<button><slot /></button>' },
  IonAvatar: slot,
  IonIcon: true,
  IonContent: slot,
  IonRefresher: { name: 'IonRefresher', template: '<div />' },
  IonRefresherContent: true,
  IonList: slot,
  IonItem: { template: '<div class="row"><slot /></div>' },
  IonInfiniteScroll: { name: 'IonInfiniteScroll', template: '<div />' },
  IonInfiniteScrollContent: true,
  Swiper: slot,
  SwiperSlide: slot,
  GoTopButton: true,
};

/**
 * One result group in the shape of a news reply; only id and title matter to the test, the other
 * fields are fixed fillers.
 */
const rows = (...items: [number, string][]) => [
  { resultList: items.map(([id, titleCh]) => ({ id, titleCh, time: '', picName: 'p.jpg', type: '1' })) },
];

describe('home view', () => {
  // Replies are given by hand and out of order, so the test decides which page arrives late.
  it('shows exactly the news list, also after a late page brought rows it holds already', async () => {
    const f = fakeContext();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/home', component: { template: '<div />' } }],
    });
    await router.push('/home');
    w = mount(Home, { global: { plugins: [router], provide: { [servicesKey as symbol]: f.ctx }, stubs } });
    // Filters anew on each call, so the index follows the order of sending: 0 the first load, 1
    // the next page, 2 the refresh, 3 the second refresh.
    const news = () => f.appService.sent.filter((s) => s.url.includes('/news/getNews'));
    const titles = () => w!.findAll('.list-row-title').map((t) => t.text());
    // Takes the place of the Ionic element in the event, whose complete() ends the loading state.
    const target = { complete() {} };

    news()[0]!.reply(rows([3, '新闻甲'], [1, '新闻乙']));
    // The first page has to be in before more is requested.
    await flushPromises();
    w.findComponent({ name: 'IonInfiniteScroll' }).vm.$emit('ionInfinite', { target });
    w.findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target });
    // The refresh's page 1 comes first, then the late page 2, which repeats a row.
    news()[2]!.reply(rows([3, '新闻甲'], [1, '新闻乙']));
    news()[1]!.reply(rows([1, '新闻乙'], [4, '新闻丙']));
    await flushPromises();
    // The late page's repeat is dropped; its new row is appended.
    expect(titles()).toEqual(['新闻甲', '新闻乙', '新闻丙']);
    w.findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target });
    // Row 1 returns with a new title and row 3 is absent: a refresh replaces the list, so the old
    // title and the missing row must both be gone.
    news()[3]!.reply(rows([4, '新闻丙'], [1, '新闻丁']));
    await flushPromises();
    expect(titles()).toEqual(['新闻丙', '新闻丁']);
  });
});
