// The style the start page carries for the drawn chat screens: the app's rules cut to those the
// drawings may use, in the app's order.
import { describe, expect, it } from 'vitest';
import { chatStyle, drawnRules } from '../../chatShell';

/**
 * The classes the drawings may use. Names are compared whole, so `msglist__row` needs its own
 * entry beside `msglist`.
 */
const words = new Set(['msglist', 'msglist__row', 'van-nav-bar']);

describe('the drawn chat screens’ style', () => {
  // A row gives the sheet and what must remain of it. A selector without classes stays, and one
  // with classes stays only if all of them are known. In `.msglist:not(.a,.b),.x` the comma inside
  // the brackets does not split the list, and `.a` and `.b` count as unknown classes, so nothing
  // remains.
  it.each([
    ['a rule of a drawn class', '.msglist{color:red}', '.msglist{color:red}'],
    ['a rule of another class', '.van-toast{color:red}', ''],
    [
      'elements, the root and attributes',
      ':root{--a:1}html,body{margin:0}',
      ':root{--a:1}html,body{margin:0}',
    ],
    [
      'a list cut to its drawn selectors',
      '.van-toast,.msglist__row[data-v-1]:after{top:0}',
      '.msglist__row[data-v-1]:after{top:0}',
    ],
    ['commas inside a pseudo-class', '.msglist:not(.a,.b),.x{top:0}', ''],
    [
      'a compound needing every class',
      '.msglist.van-popup{top:0}.msglist.msglist__row{left:0}',
      '.msglist.msglist__row{left:0}',
    ],
    [
      'media queries kept with their drawn rules',
      '@media (min-width:1px){.x{top:0}.msglist{left:0}}@media print{.x{top:0}}',
      '@media (min-width:1px){.msglist{left:0}}',
    ],
    [
      'fonts left to their sheet',
      '@font-face{font-family:a;src:url(data:font/woff2;base64,AAA)}.msglist{font-family:a}',
      '.msglist{font-family:a}',
    ],
    ['braces inside strings', '.msglist:before{content:"}{"}.x{top:0}', '.msglist:before{content:"}{"}'],
    [
      'animations',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
    ],
  ])('%s', (_name, css, kept) => {
    // Compared as exact text, so a media block left empty or a stray comma would fail.
    expect(drawnRules(css, words)).toBe(kept);
  });

  it('gives each route the main sheets, then its own, in the app’s order, each sheet cut once', () => {
    const sheets: Record<string, string> = {
      'index.css': ':root{--a:1}.van-toast{top:0}',
      'a.css': '.msglist{top:0}',
      'b.css': '.van-nav-bar{left:0}',
    };
    // Routes list their files as indexes into `names`. For the chatroom, 0, 1 and 2 mean a.css,
    // b.css and a.js; the script is no sheet and drops out.
    const files = {
      names: ['a.css', 'b.css', 'a.js'],
      routes: { 'pages/chats/chatroom/chatroom': [0, 1, 2], 'pages/chats/chat/chat': [1, 0] },
    };
    const style = chatStyle(files, ['index.css'], (name) => sheets[name], words);
    expect(style.sheets).toEqual({
      'index.css': ':root{--a:1}',
      'a.css': '.msglist{top:0}',
      'b.css': '.van-nav-bar{left:0}',
    });
    // The main sheet comes first, then the route's own in its listed order: [1, 0] gives b.css
    // before a.css.
    expect(style.routes).toMatchObject({
      'pages/chats/chatroom/chatroom': ['index.css', 'a.css', 'b.css'],
      'pages/chats/chat/chat': ['index.css', 'b.css', 'a.css'],
    });
  });
});
