import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The first screen's code is otherwise fetched only once the start-up bundle has run and the router
 * has matched the location: one more round trip on a slow network. A small script at the top of the
 * page reads the location and asks for that screen's files beside the start-up bundle.
 *
 * The welcome picture comes first: it is what a resident sees for the first seconds, and on a slow
 * network the code would otherwise share the line with it. The page's styles are fetched at once
 * without holding up the picture; the code is asked for once the browser has shown the welcome text
 * (or it failed, or after a second at most), and runs once the styles are in.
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
        // The tags the build wrote for the entry: taken out, and asked for by the script instead.
        const entryTag = /<script type="module" crossorigin src="\.\/([^"]+)"><\/script>\s*/;
        const preloadTag = /<link rel="modulepreload" crossorigin href="\.\/([^"]+)">\s*/g;
        const styleTag = /<link rel="stylesheet" crossorigin href="\.\/([^"]+)">/g;
        const js = html.match(entryTag)?.[1];
        if (!js) throw new Error('first-screen-preload: the page has no entry script');
        const boot = {
          js,
          pre: [...html.matchAll(preloadTag)].map((m) => m[1]!),
          css: [...html.matchAll(styleTag)].map((m) => m[1]!),
        };
        const page = html
          .replace(entryTag, '')
          .replace(preloadTag, '')
          .replace(styleTag, (_tag, href: string) => `<link rel="preload" as="style" crossorigin href="./${href}">`);
        const script = `(function(){var f=${JSON.stringify(files)},m=${JSON.stringify(map)},b=${JSON.stringify(boot)};var p=location.hash.replace(/^#\\/?/,'').split(/[/?]/)[0];if(!m[p])p='home';function l(r,h,a){var e=document.createElement('link');e.rel=r;e.href='./'+h;if(a)e.as=a;if(r!=='preload'||a==='style')e.crossOrigin='';document.head.appendChild(e);return e}var go=false;function start(){if(go)return;go=true;b.pre.forEach(function(h){l('modulepreload',h)});m[p].forEach(function(i){var h='assets/'+f[i];/\\.css$/.test(h)?l('preload',h,'style'):l('modulepreload',h)});var n=b.css.length;function run(){var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src='./'+b.js;document.head.appendChild(s)}if(!n)run();b.css.forEach(function(h){var e=l('stylesheet',h);e.onload=e.onerror=function(){if(--n===0)run()}})}function painted(){requestAnimationFrame(function(){setTimeout(start,0)})}document.addEventListener('DOMContentLoaded',function(){var i=document.querySelector('#welcome-page .txt');if(!i)return start();i.addEventListener('error',start);var P=window.PerformanceObserver,t=(P&&P.supportedEntryTypes)||[];if(t.indexOf('largest-contentful-paint')<0){if(i.complete)painted();else i.addEventListener('load',painted);return}var o=new P(function(l){l.getEntries().forEach(function(e){if(e.element===i){o.disconnect();start()}})});o.observe({type:'largest-contentful-paint',buffered:true})});setTimeout(start,1000)})()`;
        return page.replace('<head>', `<head>\n    <script>${script}</script>`);
      },
    },
  };
}
