import { extraPaths, type VersionFile } from '@tavrin/contract';
import type { Bridge, SavedFile } from '../platform/bridge';
import type { Popups } from './popups';

export const updateFolder = 'tavrin';
export const updateFileName = 'tavrin.apk';
export const packageMime = 'application/vnd.android.package-archive';
export const updateQuestion = '发现新版本,是否更新?';
export const folderFailedText = '创建失败';
export const downloadFailedText = '下载失败';

export type { VersionFile };

/** The version file's fields, or undefined when it cannot tell which package to install. */
export function readVersionFile(body: unknown): VersionFile | undefined {
  const v = body as Partial<VersionFile> | null;
  if (!v || typeof v !== 'object' || typeof v.verInfo !== 'string' || !v.verInfo) return undefined;
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(v.sha256)) return undefined;
  if (typeof v.size !== 'number' || !Number.isInteger(v.size) || v.size <= 0) return undefined;
  return { verInfo: v.verInfo, sha256: v.sha256.toLowerCase(), size: v.size };
}

/** Any difference counts, an older published version too: the server decides what is current. */
export const needsUpdate = (own: string, published: string) => published !== own;

/** Percent downloaded, or undefined when the server gave no total. */
export const progressPercent = (received: number, total: number | undefined) =>
  total && total > 0 ? (received / total) * 100 : undefined;

/** "已经下载：N%", or the megabytes received when the server gives no total size. */
export function progressText(received: number, total: number | undefined): string {
  const percent = progressPercent(received, total);
  if (percent === undefined) return `已经下载：${(received / (1024 * 1024)).toFixed(1)}MB`;
  return `已经下载：${Math.floor(percent)}%`;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The downloaded bytes are the published package: same size, same SHA-256. */
export async function isPublishedPackage(bytes: Uint8Array, published: VersionFile): Promise<boolean> {
  return bytes.length === published.size && (await sha256Hex(bytes)) === published.sha256;
}

export interface ProgressOverlay {
  show(text: string): void;
  hide(): void;
}

/**
 * Compares the app's version with the published one and, when the resident agrees, downloads the
 * package, checks it against the version file and hands it to the installer. A package that differs
 * is deleted and "下载失败" shown.
 */
export async function checkVersion(deps: {
  serviceCtx: string;
  /** The time the platform became ready: the query of both requests, so that no cache answers. */
  startTime: number;
  fetch: typeof fetch;
  bridge: Bridge;
  popups: Popups;
  overlay: ProgressOverlay;
  log: (...args: unknown[]) => void;
}): Promise<void> {
  const { bridge, popups, overlay, log } = deps;
  let published: VersionFile | undefined;
  try {
    const res = await deps.fetch(`${deps.serviceCtx}${extraPaths.versionFile}?${deps.startTime}`);
    if (!res.ok) return;
    published = readVersionFile(await res.json());
  } catch {
    return;
  }
  if (!published) {
    log('版本文件没有说明安装包的校验值');
    return;
  }
  if (!needsUpdate(await bridge.appVersion(), published.verInfo)) return;
  const yes = await popups.confirm(updateQuestion, {
    title: '提示',
    boldTitle: true,
    okText: '确认',
    cancelText: '取消',
  });
  if (!yes) return;

  overlay.show(progressText(0, 1));
  let folder: string;
  try {
    folder = await bridge.externalFolder(updateFolder);
  } catch {
    overlay.hide();
    await popups.alert(folderFailedText);
    return;
  }
  let hidden = false;
  let file: SavedFile;
  try {
    file = await bridge.download(
      `${deps.serviceCtx}${extraPaths.updatePackage}?${deps.startTime}`,
      folder,
      updateFileName,
      (received, total) => {
        if (hidden) return;
        const percent = progressPercent(received, total);
        if (percent !== undefined && percent > 99) {
          hidden = true;
          overlay.hide();
        } else overlay.show(progressText(received, total));
      },
    );
  } catch (err) {
    log('下载失败', err);
    overlay.hide();
    await popups.alert(downloadFailedText);
    return;
  }
  overlay.hide();
  let good = false;
  try {
    good = await isPublishedPackage(await bridge.readFile(file), published);
  } catch (err) {
    log('安装包无法读取', err);
  }
  if (!good) {
    await bridge.deleteFile(file).catch((err: unknown) => log('安装包无法删除', err));
    await popups.alert(downloadFailedText);
    return;
  }
  try {
    await bridge.openFile(file, packageMime);
  } catch (err) {
    await popups.alert(err instanceof Error ? err.message : String(err));
  }
}
