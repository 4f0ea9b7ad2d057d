import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deferredButNeededAtStart } from './startBundle';
import { precompress } from '../scripts/precompress';

/**
 * @ionic/vue registers every element it wraps from one module, so each element any screen uses would
 * land in the start-up bundle. The elements that src/shell/deferredElements.ts registers are cut from
 * that module here (their registration becomes a no-op) and are registered by that module instead,
 * which every screen but the first loads before it renders.
 */
function deferredIonicElements(): Plugin {
  const list = readFileSync(new URL('./src/shell/deferredElements.ts', import.meta.url), 'utf8');
  const tags = new Set([...list.matchAll(/@ionic\/core\/components\/(ion-[a-z-]+)\.js/g)].map((m) => m[1]));
  return {
    name: 'deferred-ionic-elements',
    apply: 'build',
    buildStart() {
      // A deferred tag that the first screen, the shell or a popup overlay uses would never be defined there.
      const needed = deferredButNeededAtStart(fileURLToPath(new URL('./src', import.meta.url)));
      if (needed.length)
        this.error(
          `deferred Ionic elements needed at start: ${needed.map(([tag, files]) => `${tag} (${files.join(', ')})`).join('; ')}`,
        );
    },
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      let cut = 0;
      const out = code.replace(
        /import \{ defineCustomElement(?: as (\S+))? \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g,
        (line, local: string | undefined, tag: string) =>
          tags.has(tag) ? (cut++, `const ${local ?? 'defineCustomElement'} = () => {};`) : line,
      );
      if (cut !== tags.size)
        this.error(`deferred Ionic elements: cut ${cut} of ${tags.size}; @ionic/vue changed its imports`);
      return { code: out, map: null };
    },
  };
}

// The video player's icons ship with it, but its package does not export the file: name it by path.
const plyrSprite = join(dirname(createRequire(import.meta.url).resolve('plyr')), 'plyr.svg');

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative asset paths: the same build runs from the backend at "/" and inside the phone's web view.
  base: './',
  plugins: [vue(), deferredIonicElements(), precompress()],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: /^plyr\/dist\/plyr\.svg(?=\?|$)/, replacement: plyrSprite },
    ],
  },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    manifest: true,
    target: 'es2020',
    rolldownOptions: {
      // Ionic's component modules are side-effect free but not marked so; without this the home bundle doubles.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  server: { port: 5173 },
});
