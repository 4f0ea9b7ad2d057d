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
 * (or it failed, or after a second at most), and runs once the styles are in. A browser that does not
 * report paints has shown the text a frame after it loaded; one that does may not report it on its
 * own (see bootScript), so the code never waits more than 300 ms past that frame.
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
        const script = bootScript(files, map, boot);
        return page.replace('<head>', `<head>\n    <script>${script}</script>`);
      },
    },
  };
}

/** What the page's boot script is given: the entry, the files it imports at once, and its styles. */
export interface Boot {
  js: string;
  pre: string[];
  css: string[];
}

/**
 * The page's boot script: `files` names the build files once, `map` gives each route's first part the
 * places of its screen's files in `files`.
 */
export function bootScript(files: string[], map: Record<string, number[]>, boot: Boot): string {
  // The start-up bundle is asked for before the first screen's small files: it is the largest.
  // The styles apply once the welcome text has been painted: that repaint is also what makes the
  // browser report the text as shown when its fade-in began at opacity 0 (a picture in the cache
  // is painted at once, still transparent, and reported only at the next repaint).
  return [
    `(function(){var f=${JSON.stringify(files)},m=${JSON.stringify(map)},b=${JSON.stringify(boot)};`,
    `var p=location.hash.replace(/^#\\/?/,'').split(/[/?]/)[0];if(!m[p])p='home';`,
    `function l(r,h,a){var e=document.createElement('link');e.rel=r;e.href='./'+h;if(a)e.as=a;if(r!=='preload'||a==='style')e.crossOrigin='';document.head.appendChild(e);return e}`,
    `var n=b.css.length,styled=false,asked=false,ran=false;`,
    `function run(){if(ran||n>0||!asked)return;ran=true;var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src='./'+b.js;document.head.appendChild(s)}`,
    `function styles(){if(styled)return;styled=true;b.css.forEach(function(h){var e=l('stylesheet',h);e.onload=e.onerror=function(){n--;run()}})}`,
    `function start(){if(asked)return;asked=true;styles();l('modulepreload',b.js);b.pre.forEach(function(h){l('modulepreload',h)});m[p].forEach(function(i){var h='assets/'+f[i];/\\.css$/.test(h)?l('preload',h,'style'):l('modulepreload',h)});run()}`,
    `function frame(then){requestAnimationFrame(function(){setTimeout(then,0)})}`,
    `document.addEventListener('DOMContentLoaded',function(){var i=document.querySelector('#welcome-page .txt');if(!i)return start();i.addEventListener('error',start);`,
    `var P=window.PerformanceObserver,t=(P&&P.supportedEntryTypes)||[],lcp=t.indexOf('largest-contentful-paint')>=0;`,
    // Without paint reports, a frame after the picture has loaded stands for its being shown.
    `function painted(){frame(lcp?function(){styles();setTimeout(start,300)}:start)}`,
    `if(i.complete)painted();else i.addEventListener('load',painted);if(!lcp)return;`,
    `var o=new P(function(l){l.getEntries().forEach(function(e){if(e.element===i){o.disconnect();start()}})});o.observe({type:'largest-contentful-paint',buffered:true})});`,
    `setTimeout(start,1000)})()`,
  ].join('');
}
