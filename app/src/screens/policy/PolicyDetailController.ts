import { reactive } from 'vue';
import type { PolicyDetailRecord } from '@tavrin/contract';
import { emptyListText } from '../../services/pagedList';
import { picUrl } from '../../services/files';
import type { ScreenContext } from '../../shell/context';
import { createBigImage } from '../../widgets/bigImage';

/** Rows shown on one page of a policy's sheet. */
export const sheetPageSize = 5;

/** A sheet that could not be read: what happened and how to go on. */
export const sheetFailedText = '表格数据加载失败，请点击“重新加载”再试';
export const sheetEmptyText = emptyListText;

/** A readable sheet: a list of column titles and a list of rows. */
const isSheet = (v: unknown): v is { head: string[]; body: string[][] } =>
  !!v &&
  typeof v === 'object' &&
  Array.isArray((v as { head?: unknown }).head) &&
  Array.isArray((v as { body?: unknown }).body);

/**
 * The paged view of a sheet's rows: pages of five, numbered across pages.
 * Pages outside 1 to the page count are ignored.
 */
export function createSheetView() {
  const view = reactive({
    /** The rows in use: the last body received. */
    rows: [] as string[][],
    pageCount: 0,
    currentPage: 1,
    /** Rows before the current page; a row's running number is this plus its place on the page. */
    before: 0,
    get pageRows(): string[][] {
      return view.rows.slice(view.before, view.before + sheetPageSize);
    },
    start(rows: string[][] | null | undefined) {
      view.rows = Array.isArray(rows) ? rows : [];
      view.pageCount = Math.ceil(view.rows.length / sheetPageSize);
      view.currentPage = 1;
      view.before = 0;
    },
    pageTo(page: number) {
      if (page < 1 || page > view.pageCount) return;
      view.currentPage = page;
      view.before = (page - 1) * sheetPageSize;
    },
    prevPage() {
      view.pageTo(view.currentPage - 1);
    },
    nextPage() {
      view.pageTo(view.currentPage + 1);
    },
  });
  return view;
}

export function PolicyDetailController(ctx: ScreenContext) {
  const { appService, root, clock } = ctx;
  const detailId = ctx.params.id ?? '';
  const sheet = createSheetView();
  const bigImage = createBigImage(clock);

  const state = reactive({
    detailId,
    /** The policy; null until it has arrived. */
    policy: null as PolicyDetailRecord | null,
    get user() {
      return root.state.user;
    },
    get hasSheet() {
      return !!state.policy && typeof state.policy.excelName === 'string' && state.policy.excelName !== '';
    },
    /** Column titles, as they came with the first sheet. */
    head: [] as string[],
    sheet,
    /** "正在加载数据，请等待..." shows. */
    waiting: true,
    /** The "序号" header cell shows. */
    indexShown: false,
    /** The table shows (hidden while a search is on its way). */
    tableShown: true,
    /** The sheet (or a search in it) could not be read: the failure line and "重新加载" show. */
    sheetFailed: false,
    /** The sheet or a search in it came back without rows. */
    get sheetEmpty() {
      return !state.waiting && !state.sheetFailed && state.indexShown && state.tableShown && sheet.rows.length === 0;
    },
    /** The search field's text. */
    searchText: '',
    bigImage,

    picUrl(name: string) {
      return picUrl(root.state, name);
    },
    /** "搜索". */
    search() {
      const policy = state.policy;
      if (!policy || !state.hasSheet) return;
      state.indexShown = false;
      state.tableShown = false;
      state.waiting = true;
      state.sheetFailed = false;
      appService.getData(
        'getExcel',
        { excelName: policy.excelName, name: state.searchText },
        (reply) => {
          if (!isSheet(reply)) return sheetFailed();
          state.waiting = false;
          state.indexShown = true;
          state.tableShown = true;
          sheet.start(reply.body);
        },
        { action: true, onFailure: sheetFailed },
      );
      // Back to the first page at once, before the reply.
      sheet.pageTo(1);
    },
    /** "重新加载": the sheet again, or the search that failed. */
    retrySheet() {
      if (state.head.length) state.search();
      else if (state.policy) loadSheet(state.policy, true);
    },
    showBigImage(name: string) {
      bigImage.open(picUrl(root.state, name));
    },
    loadBigImage() {
      bigImage.loaded();
    },
    hideBigImage() {
      bigImage.hide();
    },
    /**
     * The screen is shown again from the navigation cache: the list has started the spinner once
     * more, and no new request will end it.
     */
    enter() {
      if (settled) root.send('hideLoadTable');
    },
    /** A viewer left open would cover the screen when it is shown again from the cache. */
    leave() {
      bigImage.hide();
    },
  });
  /** The policy request has been answered, or has failed. */
  let settled = false;

  /** A sheet missing or unreadable would leave "正在加载数据，请等待..." on show for good. */
  function sheetFailed() {
    state.waiting = false;
    state.sheetFailed = true;
  }

  function loadSheet(p: PolicyDetailRecord, action: boolean) {
    state.waiting = true;
    state.sheetFailed = false;
    appService.getData(
      'getExcel',
      { excelName: p.excelName },
      (reply) => {
        if (!isSheet(reply)) return sheetFailed();
        state.waiting = false;
        state.indexShown = true;
        state.head = reply.head;
        sheet.start(reply.body);
      },
      { action, onFailure: sheetFailed },
    );
  }

  function showPolicy(p: PolicyDetailRecord) {
    state.policy = { ...p, picList: Array.isArray(p.picList) ? p.picList : [] };
    root.send('hideLoadTable');
    if (state.hasSheet) loadSheet(p, false);
  }

  appService.getData(
    'policyDetail',
    { id: detailId },
    (reply) => {
      settled = true;
      if (reply && typeof reply === 'object') showPolicy(reply);
      else root.send('hideLoadTable');
    },
    // The spinner the list started must end when the policy cannot come too.
    () => {
      settled = true;
      root.send('hideLoadTable');
    },
  );

  return state;
}

export type PolicyDetail = ReturnType<typeof PolicyDetailController>;
