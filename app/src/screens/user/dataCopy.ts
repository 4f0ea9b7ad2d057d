import { reactive } from 'vue';
import { dataCopyKeepHours, type DataCopyRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { authHeaders } from '../../services/appService';
import type { ScreenContext } from '../../shell/context';

/** How often the screen asks how far the copy has come. */
export const dataCopyPollMs = 1000;
/** The phone folder the copy is saved in (the one the update uses). */
export const dataCopyFolder = 'tavrin';
export const dataCopyMime = 'application/zip';
export const dataCopyDownloadFailed = '下载失败，请稍后重试';

const megabytes = (bytes: number) => `${Math.max(0.1, Math.round(bytes / 104857.6) / 10)}MB`;

/** What the profile says of the resident's copy. */
export function dataCopyStatusText(copy: DataCopyRecord | null): string {
  if (!copy) return '';
  switch (copy.state) {
    case 'queued':
      return '已提交，等待生成…';
    case 'running':
      return `正在生成 ${copy.progress}%`;
    case 'ready':
      return `已生成（${megabytes(copy.size)}），生成于${copy.doneTime}，保留${dataCopyKeepHours}小时`;
    case 'failed':
      return '生成失败，请重新生成';
    case 'expired':
      return '上次的数据副本已过期删除';
  }
}

/**
 * The resident's copy of their data on the profile screen: asking for one, its progress while the
 * server makes it (asked again every second while the screen shows), and the download with its
 * own progress, saved on the phone and handed to the phone's app for zip files.
 */
export function dataCopyPanel(ctx: ScreenContext) {
  const { appService, bridge, clock, popups, storage } = ctx;
  let timer: unknown;
  let shown = false;

  const state = reactive({
    copy: null as DataCopyRecord | null,
    asking: false,
    downloading: false,
    /** Whole percent received, undefined while the size is unknown. */
    downloadPercent: undefined as number | undefined,
    get making() {
      return state.copy?.state === 'queued' || state.copy?.state === 'running';
    },
    get progress() {
      return state.copy?.state === 'ready' ? 100 : (state.copy?.progress ?? 0);
    },
    get statusText() {
      return dataCopyStatusText(state.copy);
    },

    /** "生成数据副本". */
    ask() {
      if (state.asking || state.making) return;
      state.asking = true;
      appService.postData(
        'requestDataCopy',
        {},
        (copy) => {
          state.asking = false;
          state.copy = copy;
          poll();
        },
        { action: true, onFailure: () => void (state.asking = false) },
      );
    },

    /** "下载数据副本". */
    async download() {
      const copy = state.copy;
      if (!copy || copy.state !== 'ready' || state.downloading) return;
      state.downloading = true;
      state.downloadPercent = 0;
      try {
        const folder = await bridge.externalFolder(dataCopyFolder);
        const day = copy.createTime.slice(0, 10).replaceAll('-', '');
        const file = await bridge.download(
          `${urlMap.dataCopyFile}?id=${encodeURIComponent(String(copy.id))}`,
          folder,
          `tavrin-data-${day}.zip`,
          (received, total) => {
            state.downloadPercent = total ? Math.floor((received * 100) / total) : undefined;
          },
          authHeaders(storage),
        );
        await bridge.openFile(file, dataCopyMime);
      } catch {
        void popups.alert(dataCopyDownloadFailed);
        // It may have gone (expired) meanwhile: show what the server holds now.
        refresh();
      } finally {
        state.downloading = false;
      }
    },

    enter() {
      shown = true;
      refresh();
    },
    leave: stop,
    dispose: stop,
  });

  function stop() {
    shown = false;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  }

  function refresh() {
    appService.getData('dataCopyState', null, (list) => {
      state.copy = Array.isArray(list) ? (list[0] ?? null) : null;
      poll();
    });
  }

  /** Asks again in a second while the copy is being made and the screen shows. */
  function poll() {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    if (shown && state.making) {
      timer = clock.setTimeout(() => {
        timer = undefined;
        refresh();
      }, dataCopyPollMs);
    }
  }

  return state;
}
