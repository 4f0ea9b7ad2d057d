import { listPictureName, newImg, type GoodsRecord } from '@tavrin/contract';
import { listPosterUrl, orDefaultPicName, picUrl, portraitUrl, type FileBases } from '../../services/files';
import { mediaStatusOf, type MediaStatus } from '../video/mediaItem';

/** A goods entry as the market lists show it. */
export interface GoodsRow extends GoodsRecord {
  /** The picture the list shows (the list-size copy, or a video's still), "" for goods without either. */
  pic: string;
  /** A video: the play mark over the picture. */
  isVideo: boolean;
  /** On the seller's own list: a video still being made, or refused with its reason. */
  status: MediaStatus;
}

/**
 * Completes a goods entry for the lists: the picture by `type` (the list-size copy of a picture, the
 * still of a video from the video server, none otherwise) and the seller's portrait as an address.
 */
export function goodsRow(r: GoodsRecord, bases: FileBases): GoodsRow {
  const picName = orDefaultPicName(r.picName);
  const type = String(r.type);
  const status = mediaStatusOf(r);
  let pic = '';
  if (type === '1') pic = picUrl(bases, picName === newImg ? picName : listPictureName(picName));
  // A video not made yet has no still to show.
  else if (type === '2' && status.kind === 'ready') pic = listPosterUrl(bases, picName);
  return {
    ...r,
    picName,
    pic,
    isVideo: type === '2' && status.kind === 'ready',
    status,
    portrait: portraitUrl(bases, r.portrait),
  };
}
