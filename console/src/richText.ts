/** The elements the visual editor keeps; it drops any other markup of a text it is given. */
const visualTags = new Set(
  'p h2 h3 strong b em i u s strike del a ul ol li blockquote code pre hr br span'
    .split(' ')
    .map((t) => t.toUpperCase()),
);
/** The styles it keeps, and on which elements. */
const visualStyles: Record<string, Set<string>> = {
  'text-align': new Set(['P', 'H2', 'H3']),
  color: new Set(['SPAN']),
};

/**
 * Whether the visual editor can take `html` without losing any of its formatting: only elements it
 * knows, no attributes but a link's address and the styles it sets itself.
 */
export function visualEditorKeeps(html: string): boolean {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  for (const el of body.querySelectorAll('*')) {
    if (!visualTags.has(el.tagName)) return false;
    for (const a of el.getAttributeNames()) {
      if (el.tagName === 'A' && (a === 'href' || a === 'title')) continue;
      if (a !== 'style') return false;
      const style = (el as HTMLElement).style;
      for (let i = 0; i < style.length; i++) if (!visualStyles[style.item(i)]?.has(el.tagName)) return false;
    }
  }
  return true;
}
