import { listPictureName, mediaStates, type MediaRecord } from '@tavrin/contract';
import type { FileBases } from '../../services/files';
import { listPosterUrl, picUrl, portraitUrl, vioUrl } from '../../services/files';

/** A media item as the server sends it; the screens read what is there (old records lack the newer fields). */
export type MediaRecordLike = Pick<MediaRecord, 'id' | 'userId'> & Partial<Omit<MediaRecord, 'id' | 'userId'>>;

/** A list card's item: the record with its addresses. */
export type MediaItem = Omit<MediaRecordLike, 'portrait'> & {
  portrait: string;
  /** The picture shown: the picture itself, or a video's poster. */
  pic?: string;
  /** A video's address. */
  vio?: string;
};

/**
 * The addresses of an item on arrival: the poster's portrait (or the default picture), a picture's
 * list-size `pic` on the picture server, a video's `vio` and its poster `pic` beside it on the video server.
 * `withVideo` false: a video gets only its poster (the followed user's list).
 */
export function mediaItemOf(r: MediaRecordLike, bases: FileBases, withVideo = true): MediaItem {
  const item: MediaItem = { ...r, portrait: portraitUrl(bases, r.portrait) };
  const name = String(r.name ?? '');
  const type = String(r.type ?? '');
  // A list shows a picture's list-size copy, never the full picture.
  if (type === '1') item.pic = picUrl(bases, listPictureName(name));
  else if (type === '2') {
    if (withVideo) item.vio = vioUrl(bases, name);
    item.pic = listPosterUrl(bases, name);
  }
  return item;
}

export type MediaStatus = { kind: 'ready' } | { kind: 'processing' } | { kind: 'failed'; reason: string };

export const processingText = '处理中';
export const failedText = '未通过';

/** What the owner's card says of an item that is not listed yet: processing, or refused with its reason. */
export function mediaStatusOf(r: { state?: unknown; reason?: unknown }): MediaStatus {
  const state = r.state === undefined || r.state === null || r.state === '' ? mediaStates.ready : Number(r.state);
  if (state === mediaStates.ready) return { kind: 'ready' };
  if (state === mediaStates.processing) return { kind: 'processing' };
  return { kind: 'failed', reason: String(r.reason ?? '') };
}

/** The footer tabs of the station's screens. */
export const stationTabs = [
  { text: '我的视频', state: 'myself' },
  { text: '视频小站', state: 'station' },
  { text: '热门活动', state: 'activity' },
  { text: '上传视频', state: 'upload' },
] as const;
export type StationTab = (typeof stationTabs)[number]['state'];
