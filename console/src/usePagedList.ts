import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { StaffPage } from '@tavrin/contract';
import { api } from './api';

type Query = Record<string, string | number | boolean | undefined>;

/** A console list: one page at a time, with a search text and filters; errors shown as messages. */
export function usePagedList<T>(path: string, filters: () => Query = () => ({})) {
  const state = reactive({ rows: [] as T[], page: 1, more: false, loading: false, q: '' });
  // Only the latest request's answer is shown: a tab or search changed while an earlier page was on its
  // way must not be overwritten by that page.
  let latest = 0;
  async function load(page = state.page) {
    const mine = ++latest;
    state.loading = true;
    try {
      const got = await api<StaffPage<T>>(path, { query: { page, q: state.q.trim(), ...filters() } });
      if (mine !== latest) return;
      // Past the end: stay on the last page that had rows.
      if (!got.rows.length && page > 1) {
        state.more = false;
        return;
      }
      state.rows = got.rows as never;
      state.more = got.more;
      state.page = page;
    } catch (err) {
      if (mine === latest) ElMessage.error((err as Error).message);
    } finally {
      if (mine === latest) state.loading = false;
    }
  }
  return {
    state,
    load,
    search: () => load(1),
    // The last row of a later page deleted: that page is empty now, the one before it is shown.
    reloadAfterDelete: () => load(state.rows.length <= 1 && state.page > 1 ? state.page - 1 : state.page),
    next: () => load(state.page + 1),
    prev: () => load(Math.max(1, state.page - 1)),
  };
}
