import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ionicElements } from './ionicElements';
import { firstScreenPreload } from './firstScreen';
import { precompress } from '../scripts/precompress';

// The video player's icons ship with it, but its package does not export the file: name it by path.
const plyrSprite = join(dirname(createRequire(import.meta.url).resolve('plyr')), 'plyr.svg');

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative asset paths: the same build runs from the backend at "/" and inside the phone's web view.
  base: './',
  plugins: [vue(), ionicElements(), firstScreenPreload(), precompress()],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: /^plyr\/dist\/plyr\.svg(?=\?|$)/, replacement: plyrSprite },
      // Ionic's own copy of the icon element, which its buttons use anyway: the icon package's copy
      // would bring a second component runtime along.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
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
