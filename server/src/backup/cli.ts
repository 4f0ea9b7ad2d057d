// `npm run backup -- <folder>` and `npm run restore -- <folder>`, with the server's settings.
import { loadConfig } from '../config.js';
import { createBackup, restoreBackup } from './backup.js';

/**
 * Runs one backup or restore and prints a summary of it. Wrong arguments exit with 2 before any
 * settings are loaded; a later failure prints only its message and exits with 1.
 */
const [cmd, folder] = process.argv.slice(2);
if ((cmd !== 'create' && cmd !== 'restore') || !folder) {
  console.error('usage: node server/dist/backup/cli.js create|restore <folder>');
  process.exit(2);
}
try {
  const config = loadConfig();
  const started = Date.now();
  const m = cmd === 'create' ? await createBackup(config, folder) : await restoreBackup(config, folder);
  const files = Object.values(m.files);
  // Sizes come from the manifest, so the database copy is not counted; 1500000 bytes print as 1.5
  // MB.
  const bytes = files.reduce((a, f) => a + f.bytes, 0);
  console.log(
    `${cmd === 'create' ? 'backed up' : 'restored'} the ${m.database} database and ${files.length} files ` +
      `(${(bytes / 1e6).toFixed(1)} MB) ${cmd === 'create' ? 'to' : 'from'} ${folder} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
