import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { appAliases } from './aliases';
import { ionicElements } from './ionicElements';
import { firstScreenPreload } from './firstScreen';
import { precompress } from '../scripts/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  // Relative asset paths: the same build runs from the backend at "/" and inside the phone's web view.
  base: './',
  plugins: [vue(), ionicElements(), firstScreenPreload(), precompress()],
  resolve: { alias: appAliases },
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
