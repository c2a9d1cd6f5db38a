// The app's settings module reads its build settings from `import.meta.env`.
/// <reference types="vite/client" />
import { createDeploymentSettings } from '../../app/src/core/config';
import { ImService, type ImReceivedMessage } from '../../app/src/im';
import { createNodeHttp } from '../../app/src/platform/memory/nodeHttp';

export interface NodeImClient {
  im: ImService;
  /** Read receipts the resident's messages got. */
  receipts: ImReceivedMessage[];
  /** A text to a user; resolves once the service has stored it. */
  text(to: string, data: string): Promise<string>;
  close(): void;
}

/**
 * A second device of a signed-in resident: the app's own IM client in Node, opened with the REST
 * token the resident's browser holds. It drives the same client code the app runs, without a
 * debug handle in the shipped build.
 */
export async function imClientAs(baseUrl: string, user: string, restToken: string): Promise<NodeImClient> {
  const settings = createDeploymentSettings(baseUrl).im;
  const http = createNodeHttp(
    () => undefined,
    () => '',
  );
  const im = new ImService({ ...settings, http, restToken: () => restToken });
  const receipts: ImReceivedMessage[] = [];
  const opened = new Promise<void>((resolve) =>
    im.listen({ onOpened: resolve, onReadMessage: (m) => receipts.push(m) }),
  );
  await im.open({ user, pwd: settings.password, appKey: settings.appKey });
  await opened;
  return {
    im,
    receipts,
    text: (to, data) => im.send(im.message('txt').set({ to, data, chatType: 'singleChat' })),
    close: () => im.close(),
  };
}
