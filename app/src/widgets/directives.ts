import type { Directive } from 'vue';

/**
 * The attribute widgets. Each element keeps its own listener and reads the handler bound to it
 * at the moment it acts, so a handler the screen swaps later is the one called.
 */

type Handler = (event: Event) => void;

const handlers = new WeakMap<Element, { change?: Handler; load?: Handler }>();

function slot(el: Element) {
  let h = handlers.get(el);
  if (!h) handlers.set(el, (h = {}));
  return h;
}

function call(handler: unknown, event: Event) {
  if (typeof handler === 'function') (handler as Handler)(event);
}

interface Focusable {
  setFocus?: () => Promise<void> | void;
  focus?: () => void;
}

/** Text fields: focused when the screen is built; a tap trims leading and trailing blanks. */
export const vSetFocus: Directive<HTMLInputElement | HTMLTextAreaElement> = {
  // Added before the element's own listeners, so that a screen's tap handler sees the trimmed text.
  created(el) {
    el.addEventListener('click', () => {
      const trimmed = el.value.trim();
      if (trimmed === el.value) return;
      el.value = trimmed;
      // Tell v-model about the new text.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  },
  mounted(el) {
    const focus = () => {
      const f = el as unknown as Focusable;
      if (typeof f.setFocus === 'function') void f.setFocus();
      else f.focus?.();
    };
    focus();
    // A screen's page transition takes the focus away: take it again once the screen has come in.
    el.closest('.ion-page')?.addEventListener('ionViewDidEnter', focus, { once: true });
  },
};

/** File fields: calls the bound action when a file is picked. */
export const vFileChange: Directive<HTMLInputElement, Handler> = {
  created(el, binding) {
    slot(el).change = binding.value;
    el.addEventListener('change', (event) => call(slot(el).change, event));
  },
  beforeUpdate(el, binding) {
    slot(el).change = binding.value;
  },
};

/** Pictures: calls the bound action each time the picture has finished loading. */
export const vLoadEvent: Directive<HTMLImageElement, Handler> = {
  created(el, binding) {
    slot(el).load = binding.value;
    el.addEventListener('load', (event) => call(slot(el).load, event));
  },
  beforeUpdate(el, binding) {
    slot(el).load = binding.value;
  },
};
