/**
 * The only code that knows about the phone. The browser implementation serves a desktop or phone
 * browser, the Capacitor one the phone shell; tests use the fake.
 */
export interface Bridge {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Listens to the hardware back button; returns the remover. Higher priority wins. */
  onBackButton(handler: () => void, priority?: number): () => void;
  exitApp(): void;
  appVersion(): Promise<string>;
  toast(text: string, position?: 'top' | 'center' | 'bottom'): void;
  /** Shows a local notification at once; a newer one with the same id replaces it. */
  notify(id: number, title: string, text: string): void;
  /** The folder `name` at the root of the phone's external storage, created when missing; its URI. */
  externalFolder(name: string): Promise<string>;
  /**
   * Downloads `url` into `folder` as `fileName`, sending `headers` (the session, for a resident's own
   * file). Progress reports the bytes received and the total, when the server states one. Rejects when
   * the download fails (an error status too).
   */
  download(
    url: string,
    folder: string,
    fileName: string,
    onProgress: (received: number, total: number | undefined) => void,
    headers?: Record<string, string>,
  ): Promise<SavedFile>;
  readFile(file: SavedFile): Promise<Uint8Array>;
  deleteFile(file: SavedFile): Promise<void>;
  /** Hands the file to the phone's app for `mime` (the package installer); rejects with the phone's error. */
  openFile(file: SavedFile, mime: string): Promise<void>;
  /** Takes photos (at most `limit`); rejects with a `CaptureError` when it fails or is cancelled. */
  captureImage(limit: number): Promise<MediaFile[]>;
  /** Records one video, at most `maxSeconds` long where the phone can limit it. */
  captureVideo(maxSeconds?: number): Promise<MediaFile[]>;
  /**
   * Sends a captured file as a multipart POST: the file part "file" with `fileName` and `mimeType`,
   * and `fields` as text fields. Resolves with the server's answer (any status); rejects when it cannot be sent.
   */
  uploadFile(media: MediaFile, url: string, opts: UploadOptions, onProgress?: UploadProgress): Promise<UploadReply>;
}

/** How the bridge is set up where it is made. */
export interface BridgeOptions {
  /**
   * The server's endpoint for resumable uploads (the tus protocol): captured files go there first
   * and the form names them. A server that does not offer it gets the plain multipart transfer.
   */
  resumableEndpoint?: string;
}

/** What a capture made: its name and full local path (a browser holds the file itself instead). */
export interface MediaFile {
  name: string;
  fullPath: string;
  file?: Blob;
}

export interface UploadOptions {
  fileName: string;
  mimeType: string;
  fields: Record<string, string>;
  /** Send the body in one piece with its length (true), or in the transfer's chunked mode. */
  wholeBody?: boolean;
  headers?: Record<string, string>;
}

/** What the server answered a file transfer: its status and body text ("" where the phone gives none). */
export interface UploadReply {
  status: number;
  body: string;
}

/** Bytes sent so far; the total is undefined when the transfer does not know it. */
export type UploadProgress = (sent: number, total: number | undefined) => void;

/** The codes the screens show after "拍照失败！错误码:". */
export const captureCodes = { internal: 0, busy: 1, invalidArgument: 2, noMediaFiles: 3 } as const;

export class CaptureError extends Error {
  constructor(readonly code: number) {
    super(`capture failed (${code})`);
  }
}

/** A file the bridge saved. */
export interface SavedFile {
  /** Where the bridge keeps it. */
  uri: string;
  name: string;
}
