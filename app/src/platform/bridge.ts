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
   * Downloads `url` into `folder` as `fileName`. Progress reports the bytes received and the total,
   * when the server states one. Rejects when the download fails (an error status too).
   */
  download(
    url: string,
    folder: string,
    fileName: string,
    onProgress: (received: number, total: number | undefined) => void,
  ): Promise<SavedFile>;
  readFile(file: SavedFile): Promise<Uint8Array>;
  deleteFile(file: SavedFile): Promise<void>;
  /** Hands the file to the phone's app for `mime` (the package installer); rejects with the phone's error. */
  openFile(file: SavedFile, mime: string): Promise<void>;
}

/** A file the bridge saved. */
export interface SavedFile {
  /** Where the bridge keeps it. */
  uri: string;
  name: string;
}
