/**
 * The stepping of a looping slide box: the track holds the slides and, when there are several, a copy
 * of the first after the last, so that the last runs on into the first; once the copy is on show the
 * track jumps back to the real first slide without animation.
 */
export interface SlideTrack {
  /** Slides on the track: the items, plus the copy of the first when there are several. */
  slots: number;
  /** The slide after `at`, where an automatic advance goes. */
  next(at: number): number;
  /** Where the track stands once it has settled on `at`: the copy counts as the first. */
  settle(at: number): number;
  /** The item shown at track position `at`. */
  item(at: number): number;
}

export function slideTrack(items: number): SlideTrack {
  const loops = items > 1;
  const slots = loops ? items + 1 : items;
  const clamp = (at: number) => Math.min(Math.max(0, Math.round(at)), Math.max(0, slots - 1));
  return {
    slots,
    next: (at) => (loops ? Math.min(clamp(at) + 1, items) : 0),
    settle: (at) => (loops && clamp(at) === items ? 0 : clamp(at)),
    item: (at) => (items ? clamp(at) % items : 0),
  };
}

/** What a screen may tell its slide box. */
export interface SlideBoxControl {
  /** Back to the first slide and advancing from there. */
  restart(): void;
  /** Advancing again from the slide on show. */
  resume(): void;
  stop(): void;
}
