import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The first screen's code is otherwise fetched only once the start-up bundle has run and the router
 * has matched the location: one more round trip on a slow network. A small script at the top of the
 * page reads the location and asks for that screen's files at once, beside the start-up bundle.
 */
export function firstScreenPreload(): Plugin {
  const table = readFileSync(fileURLToPath(new URL('./src/shell/routeTable.ts', import.meta.url)), 'utf8');
  // The first part of each route's address and its template.
  const routes = [...table.matchAll(/url:\s*'\/([^/']+)[^']*',\s*template:\s*'([^']+)'/g)].map((m) => [m[1]!, m[2]!]);
  return {
    name: 'first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const byTemplate = new Map(
          chunks.flatMap((c) => {
            const m = c.facadeModuleId?.match(/[\\/]templates[\\/]([^\\/]+)\.vue$/);
            return m ? [[m[1]!, c] as const] : [];
          }),
        );
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const filesOf = (chunk: OutputChunk) => {
          const js = new Set<string>();
          const css = new Set<string>();
          const add = (c: OutputChunk | undefined) => {
            if (!c || js.has(c.fileName)) return;
            js.add(c.fileName);
            for (const f of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])
              css.add(f);
            for (const i of c.imports) add(byFile.get(i));
          };
          add(chunk);
          return { js: [...js], css: [...css] };
        };
        // The entry and what it loads statically are in the page already.
        const entry = chunks.find((c) => c.isEntry);
        const inPage = new Set(entry ? [...filesOf(entry).js, ...filesOf(entry).css] : []);
        const elements = new Map(
          chunks.flatMap((c) => {
            const m = c.facadeModuleId?.match(/^\0virtual:ionic-elements\/(.+)$/);
            return m ? [[m[1]!, c] as const] : [];
          }),
        );
        // Compact: each file once, each route a list of their places.
        const files: string[] = [];
        const place = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1);
        const map: Record<string, number[]> = {};
        for (const [path, template] of routes) {
          const chunk = byTemplate.get(template);
          if (!chunk) continue;
          const own = filesOf(chunk);
          const els = elements.get(template);
          const all = [...own.js, ...(els ? filesOf(els).js : []), ...own.css];
          map[path] = [...new Set(all)].filter((f) => !inPage.has(f)).map((f) => place(f.replace(/^assets\//, '')));
        }
        const script = `(function(){var f=${JSON.stringify(files)},m=${JSON.stringify(map)};var p=location.hash.replace(/^#\\/?/,'').split(/[/?]/)[0];if(!m[p])p='home';function l(r,h,a){var e=document.createElement('link');e.rel=r;e.href='./'+h;if(a)e.as=a;if(r!=='preload'||a==='style')e.crossOrigin='';document.head.appendChild(e)}m[p].forEach(function(i){var h='assets/'+f[i];/\\.css$/.test(h)?l('preload',h,'style'):l('modulepreload',h)})})()`;
        return html.replace('<head>', `<head>\n    <script>${script}</script>`);
      },
    },
  };
}
