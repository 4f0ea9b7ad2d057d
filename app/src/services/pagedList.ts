import { reactive } from 'vue';
import type { ArrayResultList, ResultList } from '@tavrin/contract';

export type Done = () => void;

/** The empty state of a list whose first page came back empty. */
export const emptyListText = '暂无相关内容';

export interface PagedList<T> {
  list: T[];
  pageNext: number;
  domore: boolean;
}

export interface PagedListOptions<T> {
  /**
   * Asks for page `page`; its reply goes to `apply`. What it returns, `doRefresh`/`onInfinite` return.
   * `action`: the resident pulled or scrolled for it (a failure at the network level is told).
   */
  load(page: number, action: boolean): unknown;
  /** Load-more, when it must decide the page later than at the call (the board waits its turn). */
  loadMore?(): unknown;
  /** A row's identity: rows already on show are not shown twice. Default: its `id`. */
  idOf?(row: T): unknown;
}

const defaultIdOf = (row: unknown) => (row && typeof row === 'object' ? (row as { id?: unknown }).id : undefined);

/**
 * The paged list every list screen uses: page 1 replaces when it arrives, later pages append
 * (without the rows the list shows already), an empty page sets `domore`, and both indicators
 * are told to stop after every reply.
 */
export function createPagedList<T>(opts: PagedListOptions<T>) {
  const state = reactive({ list: [] as T[], pageNext: 1, domore: false }) as PagedList<T>;
  const idOf = opts.idOf ?? defaultIdOf;
  let refreshDone: Done | undefined;
  let infiniteDone: Done | undefined;
  let listNo = 0;

  const piece = {
    state,
    /**
     * A request for page `page` is sent: page 1 starts a new list (another type, region or text).
     * The answer tells, when its reply comes, whether that reply still belongs to the list on show.
     */
    ask(page: number): () => boolean {
      if (page === 1) listNo++;
      const asked = listNo;
      return () => asked === listNo;
    },
    /** Stop both indicators. */
    complete() {
      const r = refreshDone;
      const i = infiniteDone;
      refreshDone = undefined;
      infiniteDone = undefined;
      r?.();
      i?.();
    },
    /** Empty the list at once (screens that clear before sending). */
    clear() {
      state.list.splice(0);
      state.domore = false;
    },
    /** Apply the records of page `page` as they arrived. */
    apply(page: number, records: T[] | null | undefined) {
      if (page === 1) {
        state.list.splice(0);
        state.domore = false;
      }
      if (records && records.length) {
        // A page that comes after rows moved on the server (new messages, a late reply) repeats some.
        const shown = new Set(state.list.map(idOf).filter((id) => id !== undefined));
        const fresh = records.filter((r) => {
          const id = idOf(r);
          if (id === undefined) return true;
          if (shown.has(id)) return false;
          shown.add(id);
          return true;
        });
        state.list.push(...fresh);
        state.pageNext = page + 1;
      } else {
        state.domore = true;
      }
      piece.complete();
    },
    /** Pull-to-refresh: page 1; `done` stops the indicator at the next reply. */
    doRefresh(done?: Done) {
      if (done) refreshDone = done;
      return opts.load(1, true);
    },
    /** Load-more: the next page; `done` stops the indicator at the next reply. */
    onInfinite(done?: Done) {
      if (done) infiniteDone = done;
      return opts.loadMore ? opts.loadMore() : opts.load(state.pageNext, true);
    },
  };
  return piece;
}

export type PagedListPiece<T> = ReturnType<typeof createPagedList<T>>;

/** What a paged screen's controller offers its template: its list under the screen's own name, and the paging actions. */
export type PagedFields<L extends string, T> = { readonly [K in L]: T[] } & {
  readonly pageNext: number;
  readonly domore: boolean;
  doRefresh(done?: Done): unknown;
  onInfinite(done?: Done): unknown;
};

/**
 * Adds the paged getters (`listName`, `pageNext`, `domore`) and `doRefresh`/`onInfinite` to a
 * controller's state object before it is made reactive.
 */
export function withPaged<S extends object, L extends string, T>(
  paged: PagedListPiece<T>,
  listName: L,
  fields: S,
): S & PagedFields<L, T> {
  return Object.defineProperties(fields, {
    [listName]: { get: () => paged.state.list, enumerable: true, configurable: true },
    pageNext: { get: () => paged.state.pageNext, enumerable: true, configurable: true },
    domore: { get: () => paged.state.domore, enumerable: true, configurable: true },
    doRefresh: { value: paged.doRefresh, enumerable: true, configurable: true, writable: true },
    onInfinite: { value: paged.onInfinite, enumerable: true, configurable: true, writable: true },
  }) as S & PagedFields<L, T>;
}

/** `resultList` of the first element of an array reply, or of an object reply (nothing for any other reply). */
export function resultListOf<T>(reply: ResultList<T> | ArrayResultList<T>): T[];
export function resultListOf<T>(reply: unknown): T[];
export function resultListOf<T>(reply: unknown): T[] {
  const first = Array.isArray(reply) ? reply[0] : reply;
  const list = first && typeof first === 'object' ? (first as { resultList?: unknown }).resultList : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}
