import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from '../scripts/precompress';

export default defineConfig({
  // Served by the backend under /console/; relative asset paths keep the build free of that path.
  base: './',
  plugins: [vue(), precompress()],
  resolve: { alias: [{ find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }] },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
  server: { port: 5174, proxy: { '/lumtra': 'http://127.0.0.1:8080' } },
});
