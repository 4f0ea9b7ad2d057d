import { reactive } from 'vue';

export type Done = () => void;

export interface PagedList<T> {
  list: T[];
  pageNext: number;
  domore: boolean;
}

/**
 * The paged list every list screen uses: page 1 replaces when it arrives, later pages append,
 * an empty page sets `domore`, and both indicators are told to stop after every reply.
 */
export function createPagedList<T>() {
  const state = reactive({ list: [] as T[], pageNext: 1, domore: false }) as PagedList<T>;
  let refreshDone: Done | undefined;
  let infiniteDone: Done | undefined;

  return {
    state,
    /** Remember an indicator that must be stopped at the next reply. */
    holdRefresh(done?: Done) {
      if (done) refreshDone = done;
    },
    holdInfinite(done?: Done) {
      if (done) infiniteDone = done;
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
        state.list.push(...records);
        state.pageNext = page + 1;
      } else {
        state.domore = true;
      }
      this.complete();
    },
  };
}

export type PagedListPiece<T> = ReturnType<typeof createPagedList<T>>;

/** `resultList` of the first element of an array reply, or of an object reply. */
export function resultListOf<T>(reply: unknown): T[] {
  const first = Array.isArray(reply) ? reply[0] : reply;
  const list = first && typeof first === 'object' ? (first as { resultList?: unknown }).resultList : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}
