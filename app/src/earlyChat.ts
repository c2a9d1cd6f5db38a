/**
 * The start-up script's chat drawings, written into the start page as text apart from the feeds'
 * (`early.ts`), so that neither route parses the other's code: the conversation list and a chat
 * room drawn from the device storage before the app's code runs. A phone shell's own storage
 * answers there, so it stands aside inside the shell.
 */
import { chatScopes, drawChat, isChatRoute } from './early/chat';
import { takeOver } from './early/handOver';
import type { Scopes } from './early/markup';
import { inPhoneShell } from './platform/capacitor/detect';

/** Written by the build from the components' scope ids and the operation table. */
declare const __VELUNOR_FIRST__: { scopes: Scopes };
const FIRST = __VELUNOR_FIRST__;
declare const __VELUNOR_CHAT__: { notices: string };

function start(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0];
  if (!isChatRoute(route)) return;
  const given = takeOver();
  void drawChat(route, location.hash, chatScopes(FIRST.scopes), () =>
    given ? given.ask(__VELUNOR_CHAT__.notices, null, true) : Promise.resolve(null),
  );
}

if (!inPhoneShell()) start();
