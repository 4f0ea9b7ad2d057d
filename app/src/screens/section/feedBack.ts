import { listPictureName, newImg, type FeedbackRecord } from '@tavrin/contract';
import { picUrl, type FileBases } from '../../services/files';

/** The picture file names of an item with pictures: `pic_name` holds each followed by a comma. */
export function feedbackPicNames(r: Pick<FeedbackRecord, 'type' | 'pic_name'>): string[] {
  if (String(r.type) !== '1' || !r.pic_name) return [];
  return r.pic_name
    .slice(0, -1)
    .split(',')
    .filter((n) => n !== '');
}

/**
 * The picture of a list row: an item with pictures shows the list-size copy of its first one (the
 * whole list of names is no file name); an item without pictures and without names the app's
 * default picture; else none.
 */
export function feedbackListPic(
  r: Pick<FeedbackRecord, 'type' | 'pic_name'>,
  bases: FileBases,
  appAsset: (path: string) => string,
): string | undefined {
  if (String(r.type) === '1') {
    const first = feedbackPicNames(r)[0];
    return first ? picUrl(bases, listPictureName(first)) : undefined;
  }
  return !r.pic_name || r.pic_name === 'undefined' ? appAsset(newImg) : undefined;
}
