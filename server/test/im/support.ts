import { afterAll, afterEach, beforeAll } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import {
  ImEvents,
  type ImDelivery,
  type ImOutgoing,
  type ImRpcAnswer,
  type ImRpcOp,
  type ImRpcOps,
  type ImSendReport,
} from '@velunor/protocol';
import type { VelunorServer } from '../../src/app';
import { createResident, createTestServer, type TestServer } from '../helpers';

export const IM_BASE = '/imapi/velunor/neighbourhood';

export interface ImResident {
  id: string;
  token: string;
  phone: string;
  imToken: string;
}

/** Registers a resident's IM account and signs it in by password, as the app does at sign-in. */
export async function imResident(server: VelunorServer, nickName?: string): Promise<ImResident> {
  const resident = await createResident(server, { nickName });
  const headers = { authorization: `Bearer ${resident.token}` };
  const password = server.ctx.config.im.password;
  const registered = await server.app.inject({
    method: 'POST',
    url: `${IM_BASE}/users`,
    headers,
    payload: { username: resident.id, password, nickname: nickName ?? '' },
  });
  if (registered.statusCode !== 200) throw new Error(`register: ${registered.body}`);
  const granted = await server.app.inject({
    method: 'POST',
    url: `${IM_BASE}/token`,
    headers,
    payload: { grant_type: 'password', username: resident.id, password },
  });
  if (granted.statusCode !== 200) throw new Error(`token: ${granted.body}`);
  return { ...resident, imToken: (granted.json() as { access_token: string }).access_token };
}

/** `count` residents with IM accounts, registered side by side. */
export function imResidents(server: VelunorServer, count: number): Promise<ImResident[]> {
  return Promise.all(Array.from({ length: count }, () => imResident(server)));
}

/** Waits until the service holds nothing undelivered for the user (acknowledgements are written). */
export async function inboxDrained(server: VelunorServer, userId: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const row = await server.ctx.db
      .selectFrom('im_inbox')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('recipient', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(row.n) === 0) return;
    if (Date.now() > deadline) throw new Error('inbox not drained');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function serverUrl(server: VelunorServer): string {
  const address = server.app.server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * A bare protocol client for the service tests: records deliveries and send reports, acknowledges
 * deliveries unless told not to.
 */
export class TestClient {
  readonly socket: Socket;
  readonly deliveries: ImDelivery[] = [];
  readonly reports: ImSendReport[] = [];
  autoAck = true;
  private waiters: (() => void)[] = [];

  constructor(url: string, user: string, token: string, options: { reconnection?: boolean } = {}) {
    this.socket = connectSocket(url, {
      path: '/im',
      transports: ['websocket'],
      auth: { user, token },
      reconnection: options.reconnection ?? false,
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
      forceNew: true,
    });
    this.socket.on(ImEvents.deliver, (list: ImDelivery[]) => {
      this.deliveries.push(...list);
      if (this.autoAck)
        this.socket.emit(
          ImEvents.ack,
          list.map((d) => d.id),
        );
      this.wake();
    });
    this.socket.on(ImEvents.sent, (report: ImSendReport) => {
      this.reports.push(report);
      this.wake();
    });
  }

  /** Resolves when connected; rejects with the refusal's message and data. */
  connected(): Promise<void> {
    if (this.socket.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', (error: Error & { data?: unknown }) => reject(error));
    });
  }

  send(...messages: ImOutgoing[]): void {
    this.socket.emit(ImEvents.send, messages);
  }

  async rpc<O extends ImRpcOp>(op: O, args: ImRpcOps[O]['args']): Promise<ImRpcAnswer<O>> {
    return (await this.socket.timeout(5000).emitWithAck(ImEvents.rpc, { op, args })) as ImRpcAnswer<O>;
  }

  /** The data of a successful operation; throws with the failure otherwise. */
  async call<O extends ImRpcOp>(op: O, args: ImRpcOps[O]['args']): Promise<ImRpcOps[O]['data']> {
    const answer = await this.rpc(op, args);
    if (!answer.ok) throw new Error(`${op}: ${answer.error} ${answer.error_description}`);
    return answer.data;
  }

  messages(): string[] {
    return this.deliveries.flatMap((d) => ('message' in d ? [d.message.id] : []));
  }

  presences(): { type: string; from: string; status: string; gid?: string }[] {
    return this.deliveries.flatMap((d) => ('presence' in d ? [d.presence] : []));
  }

  storedIds(): string[] {
    return this.reports.flatMap((r) => r.ok);
  }

  failures(): ImSendReport['failed'] {
    return this.reports.flatMap((r) => r.failed);
  }

  /** Waits (event-driven) until `check` holds. */
  async until(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

export function text(id: string, to: string, data: string, extra: Partial<ImOutgoing> = {}): ImOutgoing {
  return { id, kind: 'txt', to, data, ...extra };
}

/** Makes two connected residents friends (request and acceptance). */
export async function befriend(a: TestClient, aId: string, b: TestClient, bId: string): Promise<void> {
  await a.call('roster.subscribe', { to: bId, message: '' });
  await b.until(() => b.presences().some((p) => p.type === 'subscribe' && p.from === aId));
  await b.call('roster.accept', { to: aId, message: '' });
}

/**
 * A test file's server listening on loopback, and the clients its tests open, closed after each
 * test. Read `server` and `url` inside tests and hooks: they are set before the first test.
 */
export function imSuite() {
  const clients: TestClient[] = [];
  const suite = {
    server: undefined as unknown as TestServer,
    url: '',
    /** Clients closed after each test (a test may add its own). */
    clients,
    /** A client of the resident, not yet waited for. */
    client(resident: ImResident, token = resident.imToken): TestClient {
      const c = new TestClient(suite.url, resident.id, token);
      clients.push(c);
      return c;
    },
    /** A client of the resident, connected. */
    async online(resident: ImResident): Promise<TestClient> {
      const c = suite.client(resident);
      await c.connected();
      return c;
    },
  };
  beforeAll(async () => {
    suite.server = await createTestServer();
    await suite.server.app.listen({ port: 0, host: '127.0.0.1' });
    suite.url = serverUrl(suite.server);
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => suite.server.close());
  return suite;
}
