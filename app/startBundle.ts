import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * What the start-up bundle must define itself: the Ionic tags that the first screen, the shell and
 * the overlays the popup module creates use. The build cuts the tags that deferredElements.ts lists
 * out of that bundle (see vite.config.ts), so none of these may be among them. Read from the sources,
 * so that the build and a unit test check it.
 */

/** The overlay each Ionic controller creates. */
const overlayOf: Record<string, string> = {
  alertController: 'ion-alert',
  toastController: 'ion-toast',
  loadingController: 'ion-loading',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  actionSheetController: 'ion-action-sheet',
  pickerController: 'ion-picker',
};

const kebab = (pascal: string) => pascal.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The tags the deferred list registers. */
export function deferredTags(srcDir: string): Set<string> {
  const list = readFileSync(join(srcDir, 'shell/deferredElements.ts'), 'utf8');
  return new Set([...list.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1]!));
}

/** The files a source imports statically (relative imports only; `import()` is a later chunk). */
function staticImports(file: string, code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/^\s*import\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm)) {
    const base = resolve(dirname(file), m[1]!);
    const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')];
    const hit = candidates.find((c) => /\.(ts|vue)$/.test(c) && existsSync(c));
    if (hit) found.push(hit);
  }
  return found;
}

/**
 * The tags a source uses at once: elements in a template, Ionic components it imports, and the
 * overlays its controllers create — unless the creation waits for the deferred elements first.
 */
function tagsOf(code: string): Set<string> {
  const tags = new Set<string>();
  for (const m of code.matchAll(/<(ion-[a-z-]+)/g)) tags.add(m[1]!);
  for (const m of code.matchAll(/<(Ion[A-Z]\w*)/g)) tags.add(kebab(m[1]!));
  for (const imp of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g)) {
    for (const name of imp[1]!.split(',').map((n) => n.trim().replace(/^type\s+/, ''))) {
      if (/^Ion[A-Z]/.test(name)) tags.add(kebab(name));
    }
  }
  for (const [controller, tag] of Object.entries(overlayOf)) {
    for (const m of code.matchAll(new RegExp(`\\b${controller}\\.create\\b`, 'g'))) {
      const before = code.slice(Math.max(0, m.index - 300), m.index);
      // `loadDeferredElements().then(() => xController.create(...))` waits for the elements.
      if (!/loadDeferredElements\(\)[^;]*$/.test(before)) tags.add(tag);
    }
  }
  return tags;
}

/** Every tag the start-up bundle uses, with the source that uses it. */
export function startTags(srcDir: string, roots: string[]): Map<string, string[]> {
  const seen = new Set<string>();
  const queue = roots.map((r) => join(srcDir, r));
  const used = new Map<string, string[]>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const tag of tagsOf(code)) used.set(tag, [...(used.get(tag) ?? []), relative(srcDir, file)]);
    queue.push(...staticImports(file, code));
  }
  return used;
}

/** The roots of the start-up bundle: the page's entry and the first screen. */
export const startRoots = ['main.ts', 'templates/home.vue'];

/** Deferred tags the start-up bundle needs, each with the sources that use it. */
export function deferredButNeededAtStart(srcDir: string): [string, string[]][] {
  const deferred = deferredTags(srcDir);
  return [...startTags(srcDir, startRoots)].filter(([tag]) => deferred.has(tag)).sort();
}
