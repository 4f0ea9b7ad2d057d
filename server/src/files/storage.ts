import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { dataPaths } from '../config.js';
import { durableRename } from './upload.js';

/**
 * What the stored files are for. Pictures and videos are public (the file servers, or nginx, serve
 * them by name); report attachments, uploads waiting for conversion and policy sheets are not.
 */
export type StoredArea = 'pictures' | 'videos' | 'reports' | 'uploads' | 'sheets';

/**
 * The stored files, by area and name: the only way areas of the backend write, read or remove
 * them. Narrow on purpose, so that an object store can stand in for the data folder: whole files
 * in, whole files (or byte ranges) out, no listing, no renaming, no appending.
 */
export interface FileStore {
  /** Takes in a finished file of this machine under `name` (it is moved); readers see it only whole. */
  put(area: StoredArea, name: string, localFile: string): Promise<void>;
  /** Removes it; a name that is not there is no error. */
  remove(area: StoredArea, name: string): Promise<void>;
  /** Its size in bytes, or undefined when there is no such file. */
  size(area: StoredArea, name: string): Promise<number | undefined>;
  /** Its bytes, from `start` to `end` (inclusive) when given. */
  read(area: StoredArea, name: string, range?: { start: number; end: number }): Readable;
  /**
   * Runs `work` on a file of this machine with its bytes, for tools that need a path (ffmpeg, sharp);
   * the file is only good until `work` ends (a store elsewhere downloads it and removes it after).
   */
  withLocalCopy<T>(area: StoredArea, name: string, work: (file: string) => Promise<T>): Promise<T>;
}

/** One stored file. */
export interface StoredFile {
  area: StoredArea;
  name: string;
}

// Names are the server's own (prefix, random hex, extension); anything else never reaches the disk.
const storedName = /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*$/;

export class BadStoredName extends Error {}

/**
 * The data folder as the store: each area a folder; a file arrives by rename, so never half-written,
 * and reaches the disk before its name does.
 */
export function folderStore(paths: Pick<ReturnType<typeof dataPaths>, StoredArea>): FileStore {
  const at = (area: StoredArea, name: string) => {
    if (!storedName.test(name) || name.length > 200) throw new BadStoredName(`not a stored file name: ${name}`);
    return path.join(paths[area], name);
  };
  return {
    async put(area, name, localFile) {
      await durableRename(localFile, at(area, name));
    },
    async remove(area, name) {
      await fsp.rm(at(area, name), { force: true });
    },
    async size(area, name) {
      try {
        const st = await fsp.stat(at(area, name));
        return st.isFile() ? st.size : undefined;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    read(area, name, range) {
      return fs.createReadStream(at(area, name), range);
    },
    // The folder is on this machine already: the file itself, no copy.
    withLocalCopy: (area, name, work) => work(at(area, name)),
  };
}

/** Removes each of the files; those not there are no error. */
export const removeStored = (store: FileStore, files: StoredFile[]) =>
  Promise.all(files.map((f) => store.remove(f.area, f.name)));

/** `place` of the uploads for code that writes outside one (the demo): straight into the store. */
export const putInto = (store: FileStore) => (from: string, area: StoredArea, name: string) =>
  store.put(area, name, from);
