// Gzip size of what the home screen loads from the built app, and of all its JavaScript.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repoRoot, 'app', 'dist');
const homeTemplate = 'src/templates/home.vue';
export const homeTargetKb = 130;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;

/** Files the page asks for before the home screen shows: index.html's scripts and styles, then the home chunk with its static imports. */
export function homeFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  const local = (ref: string) => ref.replace(/^\.?\//, '');
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(local(m[1]));
  for (const m of html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g)) {
    files.add(local(m[1]));
  }
  const manifestFile = path.join(dist, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestFile))
    throw new Error('app/dist/.vite/manifest.json is missing: build with build.manifest on');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const add = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imp of chunk.imports ?? []) add(imp);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) add(key);
  if (!manifest[homeTemplate]) throw new Error(`manifest has no ${homeTemplate}`);
  add(homeTemplate);
  return [...files].sort();
}

/**
 * JS files no screen but the given ones loads: what those screens add to the whole app. Everything
 * reachable from the entry and the other templates stays counted for the rest.
 */
export function onlyFor(templates: RegExp): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const reach = (roots: string[], skip: (key: string) => boolean) => {
    const seen = new Set<string>();
    const queue = [...roots];
    while (queue.length) {
      const key = queue.pop()!;
      if (seen.has(key) || !manifest[key]) continue;
      seen.add(key);
      for (const next of [...(manifest[key].imports ?? []), ...(manifest[key].dynamicImports ?? [])])
        if (!skip(next)) queue.push(next);
    }
    return new Set([...seen].map((k) => manifest[k]!.file));
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k]!.isEntry);
  const rest = reach(entries, (k) => templates.test(k));
  const theirs = reach(
    Object.keys(manifest).filter((k) => templates.test(k)),
    () => false,
  );
  return [...theirs].filter((f) => f.endsWith('.js') && !rest.has(f));
}

export function appSize(): void {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error('app/dist is missing: npm run build -w contract && npm run build -w app');
  }
  const home = homeFiles();
  console.log('\napp size (gzip -9)');
  let homeJs = 0;
  let homeCss = 0;
  for (const f of home) {
    const size = gzipSize(f);
    if (f.endsWith('.css')) homeCss += size;
    else homeJs += size;
    console.log(
      `  ${f.padEnd(48)} ${kb(fs.statSync(path.join(dist, f)).size).padStart(10)}  gzip ${kb(size).padStart(9)}`,
    );
  }
  const assets = fs.readdirSync(path.join(dist, 'assets'));
  const js = assets
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: path.join('assets', f), gzip: gzipSize(path.join('assets', f)) }))
    .sort((a, b) => b.gzip - a.gzip);
  const allJs = js.reduce((s, f) => s + f.gzip, 0);
  const total = homeJs + homeCss;
  const verdict = total <= homeTargetKb * 1024 ? 'within' : 'OVER';
  console.log(
    `  home screen: JS ${kb(homeJs)} + CSS ${kb(homeCss)} = ${kb(total)} gzip (target ≤ ${homeTargetKb} KB: ${verdict})`,
  );
  console.log(
    `  all JS (${assets.filter((f) => f.endsWith('.js')).length} files): ${kb(allJs)} gzip (target ≤ 300 KB: ${allJs <= 300 * 1024 ? 'within' : 'OVER'})`,
  );
  // Where the rest of the weight sits.
  console.log('  largest JS files:');
  for (const f of js.slice(0, 8)) console.log(`    ${f.file.padEnd(46)} gzip ${kb(f.gzip).padStart(9)}`);
  // Data the app fetches rather than runs (the division table, only where a region picker opens).
  const data = assets.filter((f) => f.endsWith('.json'));
  const dataGzip = data.reduce((s, f) => s + gzipSize(path.join('assets', f)), 0);
  console.log(`  data files, fetched when needed (${data.join(', ') || 'none'}): ${kb(dataGzip)} gzip`);
  // The market and video screens came after the 300 KB target was set: their share, on its own.
  const newer = onlyFor(/templates\/(deal|entertain)-/);
  const newerJs = newer.reduce((sum, f) => sum + gzipSize(f), 0);
  console.log(
    `  of which the market and video screens alone (${newer.length} files): ${kb(newerJs)}; all JS without them: ${kb(allJs - newerJs)}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    appSize();
  } catch (err) {
    console.log(`app size: skipped (${(err as Error).message})`);
  }
}
