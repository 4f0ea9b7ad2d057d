import { reactive } from 'vue';
import { detailPosterUrl, picUrl, vioUrl, type FileBases } from '../../services/files';
import { storageKeys } from '../../services/storage';
import type { ScreenContext } from '../../shell/context';
import { createBigImage } from '../../widgets/bigImage';

export const imageMarker = '@image@';

/** One picture of a picture article and the text shown under it. */
export interface NewsBlock {
  name: string;
  pic: string;
  text: string;
}

/**
 * A picture article's body: block i pairs picture i with text part i (parts cut at "@image@");
 * text parts beyond the last picture follow the blocks, so no text is lost, and an article without
 * pictures shows its whole text there.
 */
export function newsBody(
  contentCh: unknown,
  picList: unknown,
  bases: FileBases,
): { blocks: NewsBlock[]; rest: string[] } {
  const parts = typeof contentCh === 'string' && contentCh !== '' ? contentCh.split(imageMarker) : [];
  const names = Array.isArray(picList) ? picList.map((n) => String(n)) : [];
  const blocks = names.map((name, i) => ({ name, pic: picUrl(bases, name), text: parts[i] ?? '' }));
  const rest = parts.slice(names.length).filter((p) => p.trim() !== '');
  return { blocks, rest };
}

export function NewsDetailController(ctx: ScreenContext) {
  const { appService, storage, root, clock } = ctx;
  // First of all: the like bar, built after this, counts the visit under the news channel.
  storage.set(storageKeys.menuId, '0');
  const bases = root.state;
  const bigImage = createBigImage(clock);

  const state = reactive({
    detailId: ctx.params.id ?? '',
    titleCh: '',
    time: '',
    /** The record has arrived. */
    loaded: false,
    /** A video item: its player's video and poster. */
    video: null as { src: string; poster: string } | null,
    blocks: [] as NewsBlock[],
    /** Text shown after the blocks. */
    rest: [] as string[],
    bigImage,
    get user() {
      return root.state.user;
    },

    /** A tap on a picture of the article. */
    showBigImage(name: string) {
      bigImage.open(picUrl(bases, name));
    },
    /** The viewer's picture has loaded. */
    loadBigImage() {
      bigImage.loaded();
    },
    hideBigImage() {
      bigImage.hide();
    },
    /** Leaving the screen closes the viewer, which lies over every screen. */
    leave() {
      state.hideBigImage();
    },
  });

  appService.getData('homeNewsDetail', { id: state.detailId }, (record) => {
    if (!record || typeof record !== 'object') return;
    state.titleCh = record.titleCh ?? '';
    state.time = record.time ?? '';
    if (String(record.type) === '2') {
      const name = String(record.picName ?? '');
      state.video = { src: vioUrl(bases, name), poster: detailPosterUrl(bases, name) };
      state.blocks = [];
      state.rest = [];
    } else {
      state.video = null;
      const body = newsBody(record.contentCh, record.picList, bases);
      state.blocks = body.blocks;
      state.rest = body.rest;
    }
    state.loaded = true;
  });

  return state;
}

export type NewsDetail = ReturnType<typeof NewsDetailController>;
