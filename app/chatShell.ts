/**
 * The chat screens' part of the start page. On the routes the start-up script draws from device
 * storage, the drawing waits for the page's style sheets: asked for from the head, at once, they
 * are in before the page is parsed instead of after it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { operationRoutes } from '../protocol/src/routes';
import { createAppConfig } from './src/core/config';
import { operationPath } from './src/core/operationPath';
import { STORAGE_DRAWN_ROUTES } from './src/early/chatRoutes';
import { CHAT_SCOPE_FILES } from './src/early/scopeFiles';

const CHAT_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src/early/chatStart.ts');

/** Builds a start-up script as one small classic script (see `appShell.ts`). */
export type ScriptBuild = (entry: string, define: Record<string, unknown>) => Promise<string>;

/** The chat routes' drawing script (`src/early/chatStart.ts`), given the components' scope ids. */
export function chatDrawings(build: ScriptBuild, scopes: Record<string, string>): Promise<string> {
  const files: string[] = Object.values(CHAT_SCOPE_FILES);
  return build(CHAT_ENTRY, {
    __VELUNOR_CHAT__: {
      scopes: Object.fromEntries(files.flatMap((file) => (scopes[file] ? [[file, scopes[file]]] : []))),
      notices: operationPath(operationRoutes['model.noticeList'], {}, createAppConfig('')),
    },
  });
}

/** The files of each page, as indexes into one list of names (see `appShell.ts`). */
export interface PageFiles {
  names: string[];
  routes: Record<string, number[]>;
}

/** The style sheets of each chat route the start-up script draws. */
export function chatSheets(files: PageFiles): Record<string, string[]> {
  return Object.fromEntries(
    STORAGE_DRAWN_ROUTES.map((route) => [
      route,
      (files.routes[route] ?? []).map((i) => files.names[i]).filter((name) => name.endsWith('.css')),
    ]),
  );
}

/**
 * A head script asking for the chat route's style sheets, as the page-files script would (a preload
 * of the same mode, which the drawing applies), so that one request serves both.
 */
export function chatSheetsScript(files: PageFiles): string {
  return `(function () {
  var sheets = ${JSON.stringify(chatSheets(files))}[location.hash.replace(/^#\\/?/, '').split('?')[0]];
  for (var i = 0; sheets && i < sheets.length; i++) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'style';
    link.crossOrigin = '';
    link.href = './assets/' + sheets[i];
    document.head.appendChild(link);
  }
})();`;
}
