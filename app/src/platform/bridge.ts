/**
 * The only code that knows about the phone. The browser implementation serves a desktop or phone
 * browser; tests use the fake.
 */
export interface Bridge {
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  /** Listens to the hardware back button; returns the remover. Higher priority wins. */
  onBackButton(handler: () => void, priority?: number): () => void;
  exitApp(): void;
  appVersion(): Promise<string>;
  toast(text: string, position?: 'top' | 'center' | 'bottom'): void;
  notify(id: number, title: string, text: string): void;
}
