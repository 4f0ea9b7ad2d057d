import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Which Ionic elements each part of the app needs, read from the sources so that the build and a
 * unit test agree. The start-up bundle defines what the page's entry, the shell, the first screen
 * and the popups it creates at once use; every other element any screen uses is cut from it (see
 * vite.config.ts) and comes with the screens that use it, each screen loading only its own.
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

const staticImport = /^\s*import\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
const lateImport = /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/**
 * The sources a source imports (relative imports only). Static ones only for the start-up bundle,
 * where `import()` is a later chunk; a screen also takes its `import()`s, whose elements then load
 * with the screen rather than not at all.
 */
function importsOf(file: string, code: string, late: boolean): string[] {
  const found: string[] = [];
  const specs = [...code.matchAll(staticImport), ...(late ? code.matchAll(lateImport) : [])];
  for (const m of specs) {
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
function tagsOf(code: string, waited?: Set<string>): Set<string> {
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
      // `loadOverlayElements().then(() => xController.create(...))` waits for the elements.
      if (!/loadOverlayElements\(\)[^;]*$/.test(before)) tags.add(tag);
      else waited?.add(tag);
    }
  }
  return tags;
}

/** Every tag the sources reachable from the roots use, with the sources that use each. */
function tagsFrom(srcDir: string, roots: string[], late: boolean, waited?: Set<string>): Map<string, string[]> {
  const seen = new Set<string>();
  const queue = roots.map((r) => join(srcDir, r));
  const used = new Map<string, string[]>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const tag of tagsOf(code, waited)) used.set(tag, [...(used.get(tag) ?? []), relative(srcDir, file)]);
    queue.push(...importsOf(file, code, late));
  }
  return used;
}

/** Every tag the start-up bundle uses, with the source that uses it. */
export const startTags = (srcDir: string, roots: string[] = startRoots) => tagsFrom(srcDir, roots, false);

/**
 * Elements the start-up code uses but shows only once they have loaded, right after the first screen
 * (see shell/loadDeferred.ts): the side menu, pull-to-refresh and the go-top button. Nobody can use
 * them in the first moment, and together they weigh as much as the rest of the shell.
 */
export const shellLaterTags = ['ion-fab', 'ion-fab-button', 'ion-menu', 'ion-refresher', 'ion-refresher-content'];

/** The roots of the start-up bundle: the page's entry and the first screen. */
export const startRoots = ['main.ts', 'templates/home.vue'];

/** The templates, by name (the route table names its template so). */
export function templateNames(srcDir: string): string[] {
  const table = readFileSync(join(srcDir, 'shell/routeTable.ts'), 'utf8');
  return [...new Set([...table.matchAll(/\btemplate:\s*'([^']+)'/g)].map((m) => m[1]!))].sort();
}

export interface ElementPlan {
  /** Tags the start-up bundle defines itself. */
  start: Set<string>;
  /** Overlays that the start-up code creates only once their elements are in (alerts, toasts). */
  overlays: string[];
  /** The shell's elements that load right after the first screen (`shellLaterTags`). */
  shell: string[];
  /** Per template, the tags it needs beyond the start-up bundle. */
  screens: Record<string, string[]>;
  /** Every tag cut from the start-up bundle. */
  cut: Set<string>;
}

/**
 * What the start-up bundle keeps, and what each screen and the start-up overlays load themselves.
 * `available` limits the cut to the tags the toolkit's module registers (others, like the icon, stay).
 */
export function elementPlan(srcDir: string, available?: Set<string>): ElementPlan {
  const waited = new Set<string>();
  const startUsed = tagsFrom(srcDir, startRoots, false, waited);
  const start = new Set(startUsed.keys());
  for (const tag of shellLaterTags) start.delete(tag);
  const cuttable = (tag: string) => !start.has(tag) && (!available || available.has(tag));
  const overlays = [...waited].filter(cuttable).sort();
  const shell = shellLaterTags.filter(cuttable);
  const screens: Record<string, string[]> = {};
  for (const name of templateNames(srcDir)) {
    const used = tagsFrom(srcDir, [`templates/${name}.vue`], true);
    // The shell's late elements come with the shell for the start-up code's parts that show them.
    const ownUse = (tag: string) =>
      !shellLaterTags.includes(tag) || used.get(tag)!.some((file) => !startUsed.get(tag)?.includes(file));
    screens[name] = [...used.keys()].filter((tag) => cuttable(tag) && ownUse(tag)).sort();
  }
  // Elements no source names are cut too: nothing here shows them, and Ionic's own elements define
  // the ones they render themselves.
  const unused = available ? [...available].filter((tag) => !start.has(tag)) : [];
  return {
    start,
    overlays,
    shell,
    screens,
    cut: new Set([...overlays, ...shell, ...Object.values(screens).flat(), ...unused]),
  };
}
