import type { Alias } from 'vite';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The package names no file but its entry, which lies beside the SVG folder.
const iconFolder = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

/** Module names the app's build and its tests both resolve. */
export const appAliases: Alias[] = [
  { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
  // The icon package's single SVG files (not in its exports): a screen part that alone uses an icon
  // carries it in its own chunk, where the icon index would put it into the start-up one.
  { find: /^ionicons\/svg\//, replacement: `${iconFolder}/` },
  // Ionic's own copy of the icon element, which its buttons use anyway: the icon package's copy
  // would bring a second component runtime along.
  { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
];
