import { defaultPortrait, newImg } from '@tavrin/contract';

/** Every picture, video, poster and portrait address the app builds. */
export interface FileBases {
  pic: string;
  vio: string;
}

export const picUrl = (b: FileBases, name: string) => `${b.pic}/${name}`;
export const vioUrl = (b: FileBases, name: string) => `${b.vio}/${name}`;

/** List screens: the poster is the video's name with its last three characters replaced by "jpg". */
export const listPosterName = (name: string) => `${name.slice(0, -3)}jpg`;
/** Detail screens: every "mp4", of any letter case, replaced by "jpg". */
export const detailPosterName = (name: string) => name.replace(/mp4/gi, 'jpg');

export const listPosterUrl = (b: FileBases, name: string) => vioUrl(b, listPosterName(name));
export const detailPosterUrl = (b: FileBases, name: string) => vioUrl(b, detailPosterName(name));

export const defaultPortraitUrl = (b: FileBases) => `${b.pic}/${defaultPortrait}`;

const blank = (v: unknown) => v === null || v === undefined || v === '';

/** A portrait file name as an address, or the default profile picture. */
export const portraitUrl = (b: FileBases, name: unknown) =>
  blank(name) ? defaultPortraitUrl(b) : picUrl(b, String(name));

/** List records with no picture name show the default news picture. */
export const orDefaultPicName = (name: unknown): string =>
  blank(name) || name === 'undefined' ? newImg : String(name);
