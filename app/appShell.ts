/**
 * Writes the app shell into the built start page: the page frame and the tab bar drawn by the HTML
 * itself, so that they stand before any of the app's code has arrived; in the head, a script that
 * asks at once for every file of the page the address opens, and the start-up script that sends
 * that page's first requests (`src/early.ts`). The app draws the same bar beneath and removes the
 * shell once its first page stands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type IndexHtmlTransformContext, type Plugin, type Rollup } from 'vite';
// By path: the config loader runs only what it bundles, and the workspace package is TypeScript.
import { operationRoutes } from '../protocol/src/routes';
import { createAppConfig } from './src/core/config';
import { firstPaths } from './src/core/firstPaths';
import { ACTIVE_COLOR, INACTIVE_COLOR, TAB_ENTRIES, TAB_ICON_DIR } from './src/core/tabEntries';
import { EARLY_SCOPE_FILES } from './src/early/scopeFiles';
import { CHAT_DRAWINGS_ID, DRAWINGS_ID } from './src/early/drawings';
import { STORAGE_DRAWN_ROUTES } from './src/early/chatRoutes';
import { pageTable } from './src/shell/pageTable';
import { chatDrawings, chatStyleText, drawnChatStyle } from './chatShell';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SRC = path.join(HERE, 'src');
const PUBLIC = path.join(HERE, 'public');
const EARLY_ENTRY = path.join(SRC, 'early.ts');
const REQUESTS_ENTRY = path.join(SRC, 'early/requests.ts');

const ENTRY_ROUTE = 'pages/home/home';
const SHELL_MARK = /<div id="velunor-splash"[^>]*>[\s\S]*?<\/div>/;

// The drawn feed stands still: its cards laid out in one pass, not skipped off screen and laid out
// again once the first pass finds which are on it (a long feed's scrolling needs that, not ten cards).
const DRAWN_FEED_RULE = '#velunor-splash .goods-card{content-visibility:visible}';

// The app's base font (its shell's --van-base-font), which its bar inherits: each name the phone
// lacks is a look-up before the first text stands, and the drawn pages look the same names up again.
const BAR_FONT = "-apple-system,'PingFang SC',sans-serif";

// The same measures as the app's bar (a 750-unit wide design: bar 110, icon 50, middle button 90).
const shellStyle = `
#velunor-splash{position:fixed;inset:0;z-index:10000;background:#f8f8f8;transition:opacity .3s}
#velunor-splash.velunor-splash--closing{opacity:0;pointer-events:none}
#velunor-splash .main-tabbar{--u:min(calc(100vw / 750),.6px);position:fixed;left:0;right:0;bottom:0;display:flex;align-items:stretch;height:calc(110 * var(--u));padding-bottom:env(safe-area-inset-bottom);box-sizing:content-box;background:#fff;border-top:1px solid #e6e6e6;font-family:${BAR_FONT}}
#velunor-splash .main-tabbar__item{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;min-width:0;font-size:12px;line-height:1.2;color:${INACTIVE_COLOR}}
#velunor-splash .main-tabbar__item--active{color:${ACTIVE_COLOR}}
#velunor-splash .main-tabbar__icon-box{display:block;width:calc(50 * var(--u));height:calc(50 * var(--u))}
#velunor-splash .main-tabbar__icon{display:block;width:100%;height:100%}
#velunor-splash .main-tabbar__item--mid .main-tabbar__icon-box{width:calc(90 * var(--u));height:calc(90 * var(--u));margin-top:calc(-40 * var(--u));border-radius:50%;background:#fff;box-shadow:0 -2px 6px rgba(0,0,0,.08)}
#velunor-splash .main-tabbar__item--mid .main-tabbar__icon{border-radius:50%}
#velunor-splash .main-tabbar__text{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
${DRAWN_FEED_RULE}`;

function shellHtml(): string {
  const items = TAB_ENTRIES.map(
    (tab) =>
      `<span class="main-tabbar__item${tab.midButton ? ' main-tabbar__item--mid' : ''}">` +
      `<span class="main-tabbar__icon-box"><img class="main-tabbar__icon" alt=""></span>` +
      (tab.text ? `<span class="main-tabbar__text">${tab.text}</span>` : '') +
      `</span>`,
  ).join('');
  return `<div id="velunor-splash" role="status" aria-label="Velunor"><nav class="main-tabbar" aria-hidden="true">${items}</nav></div>`;
}

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/**
 * The files each page needs beyond the entry, for every page of the table: its chunk, the chunks
 * it imports statically (all of them, not only the first level) and their style sheets. As indexes
 * into one list of names, so that shared chunks are written once.
 */
function pageFiles(bundle: OutputBundle): { names: string[]; routes: Record<string, number[]> } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const routes = new Set(pageTable.map((page) => page.path));
  const names: string[] = [];
  const index = new Map<string, number>();
  const number = (name: string) => {
    if (!index.has(name)) index.set(name, names.push(name) - 1);
    return index.get(name) as number;
  };
  const files: Record<string, number[]> = {};
  for (const chunk of chunks) {
    const route = chunk.facadeModuleId?.match(/\/src\/(pages\/.+)\.vue$/)?.[1];
    if (!route || !routes.has(route)) continue;
    const seen = new Set<string>();
    const visit = (c: OutputChunk) => {
      if (c.isEntry || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const css of c.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const name of c.imports) {
        const next = byName.get(name);
        if (next) visit(next);
      }
    };
    visit(chunk);
    files[route] = [...seen].map((name) => number(name.replace(/^assets\//, '')));
  }
  return { names, routes: files };
}

/** A start-up script as one small classic script. */
async function classicScript(entry: string, define: Record<string, unknown>): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: Object.fromEntries(Object.entries(define).map(([name, value]) => [name, JSON.stringify(value)])),
    build: {
      write: false,
      minify: true,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'velunorEarly' },
      // The protocol's modules only declare things: what the script does not use stays out.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the start-up script ${entry} was not built`);
  return chunk.code.trim();
}

/**
 * The start-up scripts: the first requests (`src/early/requests.ts`), for the head, and the
 * drawings (`src/early.ts`, and the chat screens'), held there as text.
 */
async function earlyScripts(
  baseUrl: string,
  scopes: Record<string, string>,
): Promise<{ requests: string; drawings: string; chat: string }> {
  const config = createAppConfig('');
  const [requests, drawings, chat] = await Promise.all([
    classicScript(REQUESTS_ENTRY, {
      __VELUNOR_REQUESTS__: {
        paths: firstPaths(operationRoutes, config),
        adminPath: config.adminPath,
        baseUrl,
      },
    }),
    classicScript(EARLY_ENTRY, {
      __VELUNOR_FIRST__: {
        // The scope ids of the components it draws, so that their own style sheets apply.
        scopes: Object.fromEntries(
          EARLY_SCOPE_FILES.flatMap((file) => (scopes[file] ? [[file, scopes[file]]] : [])),
        ),
      },
    }),
    chatDrawings(classicScript, scopes),
  ]);
  return { requests, drawings, chat };
}

/** The bar's icons by tab: the route, the icon's name, the active icon's name. */
function tabIcons(): string[][] {
  return TAB_ENTRIES.map((t) => [t.pagePath.slice(1), t.icon, t.activeIcon]);
}

/**
 * The bar's icons as data addresses, by name: drawn from the page itself, they take none of the
 * six connections the first requests, the page's style sheets and its pictures need.
 */
function tabIconData(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of TAB_ENTRIES.flatMap((t) => [t.icon, t.activeIcon]))
    out[name] ??=
      `data:image/png;base64,${fs.readFileSync(path.join(PUBLIC, TAB_ICON_DIR, `${name}.png`)).toString('base64')}`;
  return out;
}

/**
 * Asks at once for every file of the page the address opens. The chat screens carry their own
 * style (`ownStyle`): there the page's sheets wait with its code, as their arrival would hold up the
 * drawn screen's first frame.
 */
function preloadScript(files: { names: string[]; routes: Record<string, number[]> }): string {
  return `(function () {
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0] || ${JSON.stringify(ENTRY_ROUTE)};
  var names = ${JSON.stringify(files.names)};
  var files = ${JSON.stringify(files.routes)}[route] || [];
  // The whole chunk graph of the page opened, asked for at once: waiting for the page's chunk to
  // name its imports would cost a round trip per level. The app's loader asks for the same files
  // with crossorigin, and a preload only serves a request of the same mode. Where the start-up
  // script draws the first screen itself, the code waits for it (parsing it takes the main thread).
  var main = window.__velunorMain || (window.__velunorMain = {});
  var later = [];
  var ownStyle = ${JSON.stringify(STORAGE_DRAWN_ROUTES)}.indexOf(route) >= 0;
  if (!main.held) document.querySelector('link[data-velunor-entry]').rel = 'modulepreload';
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    var name = names[files[i]];
    if (main.held && ownStyle) {
      later.push('./assets/' + name);
      continue;
    }
    if (/\\.css$/.test(name)) {
      link.rel = 'preload';
      link.as = 'style';
    } else if (main.held) {
      later.push('./assets/' + name);
      continue;
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = './assets/' + name;
    document.head.appendChild(link);
  }
  main.later = later;
})();`;
}

/**
 * The shell's script. The page's sheets left for later are applied once loaded, as the page's
 * sheets are where the head asks for them: the app's loader then finds them, and the icons' font
 * stands before the app's page does.
 */
function shellScript(): string {
  return `(function () {
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0] || ${JSON.stringify(ENTRY_ROUTE)};
  var tabs = ${JSON.stringify(tabIcons())};
  var icons = ${JSON.stringify(tabIconData())};
  // The app's style sheet is asked for in the head; applied from here, it holds up no paint of the
  // shell, which covers the app until the app's first page stands.
  var sheets = document.querySelectorAll('link[data-velunor-css]');
  for (var s = 0; s < sheets.length; s++) sheets[s].rel = 'stylesheet';
  var bar = document.querySelector('#velunor-splash .main-tabbar');
  var current = -1;
  for (var t = 0; t < tabs.length; t++) if (tabs[t][0] && tabs[t][0] === route) current = t;
  var shown = [];
  if (current < 0) bar.remove();
  else {
    var items = bar.children;
    for (var k = 0; k < items.length; k++) {
      if (k === current) items[k].className += ' main-tabbar__item--active';
      shown.push(tabs[k][k === current ? 2 : 1]);
      items[k].querySelector('img').src = icons[shown[k]];
    }
  }
  // The one start of the app's main module, here and for the start-up scripts: the chunks of the
  // page the head left for later (parsing them would hold up a drawing) all at once, the module,
  // and the files of the icons the app's bar shows, so that they stand when it replaces the shell.
  var main = window.__velunorMain || (window.__velunorMain = {});
  main.start = function () {
    if (main.started) return;
    main.started = true;
    var later = main.later || [];
    for (var i = 0; i < later.length; i++) {
      var link = document.createElement('link');
      if (/\\.css$/.test(later[i])) {
        link.rel = 'preload';
        link.as = 'style';
        link.onload = function () {
          this.onload = null;
          this.rel = 'stylesheet';
        };
      } else link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = later[i];
      document.head.appendChild(link);
    }
    var entry = document.querySelector('link[data-velunor-entry]');
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry.href;
    document.head.appendChild(script);
    for (var n = 0; n < shown.length; n++) new Image().src = ${JSON.stringify(TAB_ICON_DIR.slice(1))} + shown[n] + '.png';
  };
  // The app's code is fetched from the head at once and run after the shell's first frame: the
  // first page's data is already on its way, so the app starts without waiting for it (measured:
  // no later bar, earlier cards). The start-up script holds it back where it draws the first
  // screen itself, and starts it then.
  function unlessHeld() {
    if (!main.held) main.start();
  }
  requestAnimationFrame(function () {
    setTimeout(unlessHeld, 0);
  });
  // A page in the background gets no frames.
  setTimeout(unlessHeld, 300);
  if (main.wanted) main.start();
})();`;
}

// Where the compiled component names its scope id.
const SCOPE_ID = /["'`]__scopeId["'`]\s*,\s*["'`](data-v-[0-9a-f]+)["'`]/;

export function appShell(): Plugin {
  let baseUrl = '';
  // Scope ids of the compiled components, by path under src.
  const scopes: Record<string, string> = {};
  const compiled = new Set<string>();
  return {
    name: 'velunor-app-shell',
    apply: 'build',
    configResolved(config) {
      const env = config.env as Record<string, unknown>;
      baseUrl = typeof env.VITE_BASE_URL === 'string' ? env.VITE_BASE_URL : '';
    },
    transform: {
      order: 'post',
      handler(code, id) {
        const file = /\/src\/(.+\.vue)$/.exec(id.replace(/\\/g, '/'))?.[1];
        const scope = file ? SCOPE_ID.exec(code)?.[1] : undefined;
        if (file) compiled.add(file);
        if (file && scope) scopes[file] = scope;
        return null;
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!SHELL_MARK.test(html))
          throw new Error('index.html has no #velunor-splash to write the shell into');
        const files = ctx.bundle ? pageFiles(ctx.bundle) : { names: [], routes: {} };
        // A drawn component moved or renamed would otherwise draw without its styles.
        const lost = EARLY_SCOPE_FILES.filter((file) => !compiled.has(file));
        if (lost.length)
          throw new Error(`the start-up script draws components not built: ${lost.join(', ')}`);
        const early = await earlyScripts(baseUrl, scopes);
        const style = chatStyleText(drawnChatStyle(html, files, ctx.bundle ?? {}));
        const storagePreload = /<script>[\s\S]*?<\/script>/;
        if (!storagePreload.test(html)) throw new Error('index.html has no storage preload script');
        // The app's main sheets ahead of every page sheet the head's scripts add: the page sheets
        // override some of its rules (a fixed bar over the kit's relative hairline), and of two
        // equal rules the later one wins.
        const mainSheets: string[] = [];
        let entry = '';
        const rest = html
          .replace(/<link rel="stylesheet"([^>]*)>/g, (_, attributes: string) => {
            mainSheets.push(`<link rel="preload" as="style" data-velunor-css${attributes}>`);
            return '';
          })
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
            // Written ahead of the page-files script, which looks for it and asks for it, unless
            // the start-up script holds the start.
            entry = `<link rel="velunor-entry" crossorigin href="${src}" data-velunor-entry>`;
            return '';
          });
        if (!entry) throw new Error('index.html has no module script for the app');
        return (
          rest
            // Right after the storage preload: the drawings as text (parsed only when run), the
            // first requests, which hold the start where the page is drawn before the page-files
            // script looks, and run the drawings, then the page's files: the drawing needs the
            // page's style sheets as soon as its answer is in, and a parse cut in two before the
            // shell's frame would leave them for after it.
            .replace(
              storagePreload,
              (preload) =>
                `${preload}${mainSheets.join('')}${entry}${style}` +
                `<script type="text/velunor" id="${DRAWINGS_ID}">${early.drawings}</script>` +
                `<script type="text/velunor" id="${CHAT_DRAWINGS_ID}">${early.chat}</script>` +
                `<script>${early.requests}</script><script>${preloadScript(files)}</script>`,
            )
            .replace(SHELL_MARK, () => `${shellHtml()}<script>${shellScript()}</script>`)
            .replace(/<style>[\s\S]*?#velunor-splash[\s\S]*?<\/style>/, `<style>${shellStyle}</style>`)
        );
      },
    },
  };
}
