import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { appAliases } from './app/aliases';
import { ionicElements } from './app/ionicElements';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), ionicElements()],
        resolve: { alias: appAliases },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          // The reliability suites are a tier of their own.
          exclude: ['src/reliability/**'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // Each file gets its own database; files run side by side.
          pool: 'forks',
        },
      },
      {
        test: {
          // Real server processes killed, fuzzed, overloaded and probed across accounts.
          name: 'reliability',
          root: './server',
          include: ['src/reliability/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 60_000,
          pool: 'forks',
          // Overload figures mean nothing with the other suites running beside it.
          fileParallelism: false,
        },
      },
    ],
  },
});
