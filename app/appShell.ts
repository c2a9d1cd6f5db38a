/**
 * Writes the app shell into the built start page: the page frame and the tab bar drawn by the HTML
 * itself, so that they stand before any of the app's code has arrived, and a small script that
 * marks the tab of the address opened and asks at once for that page's code. The app draws the
 * same bar beneath and removes the shell once its first page stands.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { ACTIVE_COLOR, INACTIVE_COLOR, TAB_ENTRIES, TAB_ICON_DIR } from './src/core/tabEntries';

const ENTRY_ROUTE = 'pages/home/home';
const SHELL_MARK = /<div id="velunor-splash"[^>]*>[\s\S]*?<\/div>/;

// The same measures as the app's bar (a 750-unit wide design: bar 110, icon 50, middle button 90).
const shellStyle = `
#velunor-splash{position:fixed;inset:0;z-index:10000;background:#f8f8f8;transition:opacity .3s}
#velunor-splash.velunor-splash--closing{opacity:0;pointer-events:none}
#velunor-splash .main-tabbar{--u:min(calc(100vw / 750),.6px);position:fixed;left:0;right:0;bottom:0;display:flex;align-items:stretch;height:calc(110 * var(--u));padding-bottom:env(safe-area-inset-bottom);box-sizing:content-box;background:#fff;border-top:1px solid #e6e6e6;font-family:-apple-system,'Helvetica Neue',Arial,sans-serif}
#velunor-splash .main-tabbar__item{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;min-width:0;font-size:12px;line-height:1.2;color:${INACTIVE_COLOR}}
#velunor-splash .main-tabbar__item--active{color:${ACTIVE_COLOR}}
#velunor-splash .main-tabbar__icon-box{display:block;width:calc(50 * var(--u));height:calc(50 * var(--u))}
#velunor-splash .main-tabbar__icon{display:block;width:100%;height:100%}
#velunor-splash .main-tabbar__item--mid .main-tabbar__icon-box{width:calc(90 * var(--u));height:calc(90 * var(--u));margin-top:calc(-40 * var(--u));border-radius:50%;background:#fff;box-shadow:0 -2px 6px rgba(0,0,0,.08)}
#velunor-splash .main-tabbar__item--mid .main-tabbar__icon{border-radius:50%}
#velunor-splash .main-tabbar__text{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}`;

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

/** The files of each tab page's chunk beyond the entry: its modules and its style sheets. */
function tabPageFiles(bundle: OutputBundle): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const tabRoutes = new Set(TAB_ENTRIES.filter((t) => t.pagePath).map((t) => t.pagePath.slice(1)));
  const files: Record<string, string[]> = {};
  for (const chunk of chunks) {
    const route = chunk.facadeModuleId?.match(/\/src\/(pages\/.+)\.vue$/)?.[1];
    if (!route || !tabRoutes.has(route)) continue;
    const seen = new Set<string>();
    const visit = (c: OutputChunk) => {
      if (c.isEntry || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const css of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
        ?.importedCss ?? [])
        seen.add(css);
      for (const name of c.imports) {
        const next = byName.get(name);
        if (next) visit(next);
      }
    };
    visit(chunk);
    files[route] = [...seen];
  }
  return files;
}

function shellScript(files: Record<string, string[]>): string {
  const tabs = TAB_ENTRIES.map((t) => [
    t.pagePath.slice(1),
    TAB_ICON_DIR.slice(1) + t.icon,
    TAB_ICON_DIR.slice(1) + t.activeIcon,
  ]);
  return `(function () {
  var route = location.hash.replace(/^#\\/?/, '').split('?')[0] || ${JSON.stringify(ENTRY_ROUTE)};
  var tabs = ${JSON.stringify(tabs)};
  var files = ${JSON.stringify(files)}[route] || [];
  // The app's style sheet is asked for in the head; applied from here, it holds up no paint of the
  // shell, which covers the app until the app's first page stands.
  var sheets = document.querySelectorAll('link[data-velunor-css]');
  for (var s = 0; s < sheets.length; s++) sheets[s].rel = 'stylesheet';
  var bar = document.querySelector('#velunor-splash .main-tabbar');
  var current = -1;
  for (var t = 0; t < tabs.length; t++) if (tabs[t][0] && tabs[t][0] === route) current = t;
  // The app's code is fetched from the head at once, but run only once the shell's bar has been
  // drawn with its icons: running it takes the main thread for a while on a phone.
  var started = false;
  function start() {
    if (started) return;
    started = true;
    // The first page's code, asked for with the app's own: the icons went first.
    for (var i = 0; i < files.length; i++) {
      var link = document.createElement('link');
      if (/\\.css$/.test(files[i])) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      link.href = './' + files[i];
      document.head.appendChild(link);
    }
    var entry = document.querySelector('link[data-velunor-entry]');
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry.href;
    document.head.appendChild(script);
  }
  function afterFrame() {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  setTimeout(start, 300);
  if (current < 0) {
    bar.remove();
    afterFrame();
  } else {
    var items = bar.children;
    var waiting = items.length;
    var loaded = function () {
      if (--waiting === 0) afterFrame();
    };
    for (var k = 0; k < items.length; k++) {
      if (k === current) items[k].className += ' main-tabbar__item--active';
      var icon = items[k].querySelector('img');
      icon.onload = icon.onerror = loaded;
      icon.fetchPriority = 'high';
      icon.src = tabs[k][k === current ? 2 : 1] + '.png';
    }
  }
})();`;
}

export function appShell(): Plugin {
  return {
    name: 'velunor-app-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!SHELL_MARK.test(html))
          throw new Error('index.html has no #velunor-splash to write the shell into');
        const files = ctx.bundle ? tabPageFiles(ctx.bundle) : {};
        return html
          .replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/,
            '<link rel="modulepreload" crossorigin href="$1" data-velunor-entry>',
          )
          .replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-velunor-css$1>')
          .replace(SHELL_MARK, `${shellHtml()}<script>${shellScript(files)}</script>`)
          .replace(/<style>[\s\S]*?#velunor-splash[\s\S]*?<\/style>/, `<style>${shellStyle}</style>`);
      },
    },
  };
}
