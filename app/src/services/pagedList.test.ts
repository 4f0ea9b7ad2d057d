/*
 * Drives createPagedList by hand: pages go straight into apply, and load is a mock or does
 * nothing, so replies arrive in whatever order a case needs. The table checks the rows on show,
 * the next page number and the end flag after a run of pages. The later tests cover the two
 * indicators, the loadMore override and the getters withPaged adds to a screen's state.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createPagedList, withPaged } from './pagedList';

type Row = { id: number | string; t?: string };
/**
 * Ids may be numbers or strings because the list compares them without conversion: after 1 is
 * shown, '1' is a new row and a second 1 is dropped.
 */
const rows = (...ids: (number | string)[]) => ids.map((id) => ({ id }));

describe('createPagedList', () => {
  it.each([
    // name, pages applied in order, ids shown, pageNext, domore
    [
      'page 1 replaces, page 2 appends',
      [
        [1, rows(1, 2)],
        [2, rows(3)],
      ],
      [1, 2, 3],
      3,
      false,
    ],
    [
      'a later page drops rows already shown',
      [
        [1, rows(1, 2)],
        [2, rows(2, 3)],
      ],
      [1, 2, 3],
      3,
      false,
    ],
    [
      'ids compare as the server sent them',
      [
        [1, rows(1)],
        [2, rows('1', 1)],
      ],
      [1, '1'],
      3,
      false,
    ],
    [
      'a page of repeats only still moves on',
      [
        [1, rows(1, 2)],
        [2, rows(1, 2)],
      ],
      [1, 2],
      3,
      false,
    ],
    ['repeats within one page go too', [[1, rows(1, 1, 2)]], [1, 2], 2, false],
    [
      'an empty page ends the list',
      [
        [1, rows(1)],
        [2, []],
      ],
      [1],
      2,
      true,
    ],
    [
      'an empty first page empties it',
      [
        [1, rows(1)],
        [1, []],
      ],
      [],
      2,
      true,
    ],
    [
      'page 1 brings load-more back',
      [
        [1, rows(1)],
        [2, []],
        [1, rows(5)],
      ],
      [5],
      2,
      false,
    ],
  ] as [string, [number, Row[]][], (number | string)[], number, boolean][])(
    '%s',
    (_name, pages, ids, pageNext, domore) => {
      const p = createPagedList<Row>({ load: () => undefined });
      for (const [page, records] of pages) p.apply(page, records);
      // With page 1 holding a row and page 2 empty, pageNext goes from 1 to 2 and stays there,
      // since an empty page only sets domore.
      expect([p.state.list.map((r) => r.id), p.state.pageNext, p.state.domore]).toEqual([ids, pageNext, domore]);
    },
  );

  it('rows without an id are all kept', () => {
    const p = createPagedList<{ t: string }>({ load: () => undefined });
    p.apply(1, [{ t: 'a' }, { t: 'a' }]);
    expect(p.state.list).toHaveLength(2);
  });

  it('asks for page 1 on refresh and the next page on load-more, as the resident’s actions, stopping both indicators at the reply', () => {
    const load = vi.fn();
    const p = createPagedList<Row>({ load });
    // Moves pageNext to 2, which is the page onInfinite must then ask for.
    p.apply(1, rows(1));
    const refreshDone = vi.fn();
    const moreDone = vi.fn();
    p.doRefresh(refreshDone);
    p.onInfinite(moreDone);
    expect(load.mock.calls).toEqual([
      [1, true],
      [2, true],
    ]);
    // One reply stops both indicators, whichever page it answers, because apply ends by calling
    // and forgetting both callbacks.
    p.apply(2, rows(2));
    expect([refreshDone.mock.calls.length, moreDone.mock.calls.length]).toEqual([1, 1]);
    // Stopped once: a later reply does not call them again.
    p.apply(3, []);
    expect(refreshDone).toHaveBeenCalledTimes(1);
  });

  it('gives load-more to loadMore when the screen decides the page later', () => {
    const load = vi.fn();
    const loadMore = vi.fn(() => 'queued');
    const p = createPagedList<Row>({ load, loadMore });
    // The return value of loadMore is passed through, and load is left alone.
    expect(p.onInfinite()).toBe('queued');
    expect(load).not.toHaveBeenCalled();
  });

  it('withPaged puts the list under the screen name, live, beside the screen state', () => {
    const p = createPagedList<Row>({ load: () => undefined });
    // The state is built before any page is applied, so values copied at this point would still
    // show an empty list and pageNext 1.
    const state = reactive(withPaged(p, 'newsList', { title: 'x' }));
    p.apply(1, rows(1, 2));
    expect([state.newsList.map((r) => r.id), state.pageNext, state.domore, state.title]).toEqual([
      [1, 2],
      2,
      false,
      'x',
    ]);
  });
});
