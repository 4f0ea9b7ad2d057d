import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import type { StaffPage } from '@tavrin/contract';
import { api } from './api';

type Query = Record<string, string | number | boolean | undefined>;

/** A console list: one page at a time, with a search text and filters; errors shown as messages. */
export function usePagedList<T>(path: string, filters: () => Query = () => ({})) {
  const state = reactive({ rows: [] as T[], page: 1, more: false, loading: false, q: '' });
  async function load(page = state.page) {
    state.loading = true;
    try {
      const got = await api<StaffPage<T>>(path, { query: { page, q: state.q.trim(), ...filters() } });
      // Past the end: stay on the last page that had rows.
      if (!got.rows.length && page > 1) {
        state.more = false;
        return;
      }
      state.rows = got.rows as never;
      state.more = got.more;
      state.page = page;
    } catch (err) {
      ElMessage.error((err as Error).message);
    } finally {
      state.loading = false;
    }
  }
  return {
    state,
    load,
    search: () => load(1),
    next: () => load(state.page + 1),
    prev: () => load(Math.max(1, state.page - 1)),
  };
}
