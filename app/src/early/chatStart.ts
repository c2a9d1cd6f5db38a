/**
 * The chat routes' drawing script, apart from the feeds' (`../early.ts`): the room and the list
 * are drawn right after the page's head, and parsing the feeds' code there would hold them up.
 * Like the feeds', it stands aside inside the phone shell.
 */
import type { Scopes } from './markup';
import { chatScopes, drawChat, isChatRoute } from './chat';
import { takeOver } from './handOver';
import { inPhoneShell } from '../platform/capacitor/detect';

/** Written by the build: the drawn components' scope ids and the list's notices path. */
declare const __VELUNOR_CHAT__: { scopes: Scopes; notices: string };
const CHAT = __VELUNOR_CHAT__;

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0];
  if (!isChatRoute(route)) return;
  const given = takeOver();
  void drawChat(route, location.hash, chatScopes(CHAT.scopes), () =>
    given ? given.ask(CHAT.notices, null, true) : Promise.resolve(null),
  );
}

if (!inPhoneShell()) start();
