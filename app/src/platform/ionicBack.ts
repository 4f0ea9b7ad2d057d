/**
 * The toolkit turns the document's "backbutton" event (fired by the phone shell, or by a journey)
 * into "ionBackButton", in which every listener registers with a priority; the highest runs.
 */
export function ionicBackButton(handler: () => void, priority = 100): () => void {
  const listener = (ev: Event) => {
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}
