import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { elementPlan, type ElementPlan } from './startBundle';

/**
 * @ionic/vue registers every element it wraps from one module, so each element any screen uses would
 * land in the start-up bundle. In the build, the elements no part of the start-up code uses are cut
 * from that module (their registration becomes a no-op); `virtual:ionic-elements` then gives each
 * template a loader of just the elements it needs, one for the overlays the start-up code creates
 * once their elements are in, and one for the shell's elements that come right after the first screen.
 * Outside the build nothing is cut and the loaders register the same elements again, which is harmless.
 */
const id = 'virtual:ionic-elements';
const resolved = `\0${id}`;

const srcDir = fileURLToPath(new URL('./src', import.meta.url));
const vueIndex = createRequire(import.meta.url).resolve('@ionic/vue');

/** The tags @ionic/vue registers from @ionic/core's component modules. */
function toolkitTags(): Set<string> {
  const code = readFileSync(vueIndex, 'utf8');
  return new Set([...code.matchAll(/from '@ionic\/core\/components\/(ion-[a-z-]+)\.js'/g)].map((m) => m[1]!));
}

const define = (tags: string[]) =>
  tags
    .map((tag, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/${tag}.js';`)
    .concat(tags.length ? `for (const d of [${tags.map((_, i) => `d${i}`).join(', ')}]) d();` : [])
    .join('\n');

export function ionicElements(): Plugin {
  let plan: ElementPlan | undefined;
  let build = false;
  const current = () => (plan ??= elementPlan(srcDir, toolkitTags()));
  return {
    name: 'ionic-elements',
    configResolved(config) {
      build = config.command === 'build';
    },
    buildStart() {
      plan = undefined;
      const p = current();
      // Sources misread would cut the shell's own elements, and home would never show.
      if (!p.start.has('ion-content'))
        this.error('the start-up bundle lost ion-content: the sources were not read right');
      if (!p.shell.includes('ion-menu')) this.error('the shell lost ion-menu: the sources were not read right');
    },
    resolveId(source) {
      if (source === id || source.startsWith(`${id}/`)) return `\0${source}`;
      return null;
    },
    load(loadId) {
      if (loadId === resolved) {
        const p = current();
        const loader = (name: string, tags: string[]) =>
          tags.length ? `() => import('${id}/${name}')` : '() => Promise.resolve()';
        const screens = Object.entries(p.screens).map(
          ([name, tags]) => `  ${JSON.stringify(name)}: ${loader(name, tags)},`,
        );
        return [
          `export const overlayElements = ${loader('overlays', p.overlays)};`,
          `export const shellElements = ${loader('shell', p.shell)};`,
          `export const screenElements = {\n${screens.join('\n')}\n};`,
        ].join('\n');
      }
      if (loadId.startsWith(`${resolved}/`)) {
        const name = loadId.slice(resolved.length + 1);
        const p = current();
        const tags = name === 'overlays' ? p.overlays : name === 'shell' ? p.shell : p.screens[name];
        if (!tags) this.error(`no Ionic elements for ${name}`);
        return define(tags);
      }
      return null;
    },
    transform(code, fileId) {
      if (!build || !/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(fileId)) return null;
      const { cut: tags } = current();
      let cut = 0;
      const out = code.replace(
        /import \{ defineCustomElement(?: as (\S+))? \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g,
        (line, local: string | undefined, tag: string) =>
          tags.has(tag) ? (cut++, `const ${local ?? 'defineCustomElement'} = () => {};`) : line,
      );
      if (cut !== tags.size) this.error(`Ionic elements: cut ${cut} of ${tags.size}; @ionic/vue changed its imports`);
      return { code: out, map: null };
    },
  };
}
