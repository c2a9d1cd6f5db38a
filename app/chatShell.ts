/**
 * The chat screens' part of the start page: their drawing script, and the style of what it draws
 * cut from the app's sheets, so that the drawing waits for no style sheet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { operationRoutes } from '../protocol/src/routes';
import { createAppConfig } from './src/core/config';
import { operationPath } from './src/core/operationPath';
import { CHAT_STYLE_ID, STORAGE_DRAWN_ROUTES } from './src/early/chatRoutes';
import { CHAT_SCOPE_FILES } from './src/early/scopeFiles';

const APP_DIR = path.dirname(fileURLToPath(import.meta.url));
const CHAT_ENTRY = path.join(APP_DIR, 'src/early/chatStart.ts');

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

const DRAWN_MARKUP = ['src/early/chatMarkup.ts', 'src/early/draw.ts'];

/** Every word of the chat drawings' markup sources: a superset of the classes they draw. */
export function drawnWords(read: (file: string) => string): Set<string> {
  return new Set(DRAWN_MARKUP.flatMap((file) => read(file).match(/[A-Za-z][\w-]*/g) ?? []));
}

/** The end of the block opening at `open` (a `{`), or -1. */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = css.indexOf(c, i + 1);
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
    if (i < 0) return -1;
  }
  return -1;
}

/** A selector list split at its top-level commas. */
function selectors(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      out.push(list.slice(start, i));
      start = i + 1;
    }
  }
  return [...out, list.slice(start)];
}

/**
 * The rules of `css` that may match the drawn screens: selectors naming a class outside `words`
 * go, and fonts (whose glyphs stand blank in the first frames anyway while they load).
 */
export function drawnRules(css: string, words: ReadonlySet<string>): string {
  let out = '';
  let at = 0;
  while (at < css.length) {
    const open = css.indexOf('{', at);
    if (open < 0) break;
    const end = blockEnd(css, open);
    if (end < 0) break;
    const prelude = css.slice(at, open).trim();
    const body = css.slice(open + 1, end);
    at = end + 1;
    if (prelude.startsWith('@')) {
      if (/^@(media|supports|container|layer)\b/.test(prelude)) {
        const inner = drawnRules(body, words);
        if (inner) out += `${prelude}{${inner}}`;
      } else if (!prelude.startsWith('@font-face')) out += `${prelude}{${body}}`;
      continue;
    }
    const kept = selectors(prelude).filter((selector) =>
      [...selector.matchAll(/\.([\w-]+)/g)].every(([, name]) => words.has(name)),
    );
    if (kept.length) out += `${kept.join(',')}{${body}}`;
  }
  return out;
}

/** The drawn chat screens' style: each sheet's drawn rules once, and each route's sheets in order. */
export interface ChatStyle {
  sheets: Record<string, string>;
  routes: Record<string, string[]>;
}

/**
 * The style the drawn chat screens need, written into the start page so that the drawing waits
 * for no style sheet: for each chat route the app's main sheets (`main`) and the route's own, in
 * the order the app applies them, cut to the rules the drawings may use.
 */
export function chatStyle(
  files: PageFiles,
  main: readonly string[],
  source: (name: string) => string,
  words: ReadonlySet<string>,
): ChatStyle {
  const routes = Object.fromEntries(
    Object.entries(chatSheets(files)).map(([route, names]) => [route, [...new Set([...main, ...names])]]),
  );
  const names = [...new Set(Object.values(routes).flat())];
  return { sheets: Object.fromEntries(names.map((name) => [name, drawnRules(source(name), words)])), routes };
}

/** `chatStyle` as the start page carries it: text, applied by the drawing only. */
export function chatStyleText(style: ChatStyle): string {
  // Never the end of its element: JSON takes "\\/" for "/".
  return `<script type="text/velunor" id="${CHAT_STYLE_ID}">${JSON.stringify(style).replace(/<\//g, '<\\/')}</script>`;
}

/** `chatStyle` of the built page: its main sheets as the start page links them, the rest from the bundle. */
export function drawnChatStyle(
  html: string,
  files: PageFiles,
  bundle: Record<string, { type: string; source?: unknown }>,
): ChatStyle {
  const main = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/assets\/([^"]+\.css)"/g)].map(
    (m) => m[1],
  );
  const source = (name: string) => {
    const file = bundle[`assets/${name}`];
    if (file?.type !== 'asset') throw new Error(`the style sheet ${name} is not in the build`);
    return String(file.source);
  };
  const words = drawnWords((file) => fs.readFileSync(path.join(APP_DIR, file), 'utf8'));
  return chatStyle(files, main, source, words);
}
