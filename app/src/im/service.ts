import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import {
  IM_MAX_MESSAGE_LENGTH,
  IM_MAX_SEND_BATCH,
  ImEvents,
  type ImChatFileAnswer,
  type ImDelivery,
  type ImGroupCreate,
  type ImGroupEntry,
  type ImGroupInfo,
  type ImGroupMember,
  type ImMessageKind,
  type ImOutgoing,
  type ImPresence,
  type ImRestError,
  type ImRosterChange,
  type ImRosterEntry,
  type ImRpcAnswer,
  type ImRpcOp,
  type ImRpcOps,
  type ImSendFailure,
  type ImSendReport,
  type ImTokenAnswer,
  type ImUserInfo,
} from '@velunor/protocol/client';
import type { HttpResponse, HttpTransport, PickedFile } from '../platform/types';
import type { ImOpenOptions } from './connection';
import { newMessageId, OutgoingMessage, type ImReceivedMessage } from './message';
import { currentTimeText, parseEmoji, type TextSegment } from './utils';

type SocketClient = typeof import('socket.io-client');
let socketClientLoad: Promise<SocketClient> | null = null;

/** The socket library loads with the first open: the app's first screen does not wait for it. */
function socketClient(): Promise<SocketClient> {
  socketClientLoad ??= import('socket.io-client');
  return socketClientLoad;
}

/** The kinds of error the error listener gets. */
export const ImErrorType = {
  /** Opening by password failed: the service refused the sign-in or could not be reached. */
  CONNECTION_OPEN_ERROR: 'connection_open_error',
  /** The service refused the access token (unknown, expired, revoked). */
  AUTH_ERROR: 'auth_error',
  /** A message was not sent; `data.id` is its id. */
  SOCKET_ERROR: 'socket_error',
} as const;

export type ImErrorKind = (typeof ImErrorType)[keyof typeof ImErrorType];

export interface ImErrorEvent {
  type: ImErrorKind;
  message: string;
  /** For "socket_error": the failed message's id with the service's reason. */
  data?: { id: string; error?: string; error_description?: string } | unknown;
}

/** The one set of listeners, installed at start-up. */
export interface ImListeners {
  onOpened(): void;
  onReconnecting(): void;
  onSocketConnected(): void;
  onClosed(): void;
  /** Group invitations arrive as presence "invite"; this listener is part of the set but never called. */
  onInviteMessage(message: ImPresence): void;
  onReadMessage(message: ImReceivedMessage): void;
  onPresence(presence: ImPresence): void;
  onRoster(change: ImRosterChange): void;
  onTextMessage(message: ImReceivedMessage): void;
  onEmojiMessage(message: ImReceivedMessage): void;
  onPictureMessage(message: ImReceivedMessage): void;
  onAudioMessage(message: ImReceivedMessage): void;
  onVideoMessage(message: ImReceivedMessage): void;
  onFileMessage(message: ImReceivedMessage): void;
  onCmdMessage(message: ImReceivedMessage): void;
  onLocationMessage(message: ImReceivedMessage): void;
  onError(error: ImErrorEvent): void;
}

const LISTENER_OF: Record<ImMessageKind, keyof ImListeners> = {
  txt: 'onTextMessage',
  emoji: 'onEmojiMessage',
  img: 'onPictureMessage',
  audio: 'onAudioMessage',
  video: 'onVideoMessage',
  file: 'onFileMessage',
  cmd: 'onCmdMessage',
  loc: 'onLocationMessage',
  read: 'onReadMessage',
};

/** A refused REST call: the HTTP status and the body as text (JSON with `error`, `error_description`). */
export class ImHttpError extends Error {
  readonly type = 'http_error';
  constructor(
    readonly statusCode: number,
    readonly body: string,
    readonly data: ImRestError | null,
  ) {
    super(data?.error_description ?? `IM service answered ${statusCode}`);
  }
}

/** A refused operation; screens show `data.error_description`. */
export class ImRequestError extends Error {
  readonly type = 'request_error';
  constructor(
    readonly statusCode: number,
    readonly data: ImRestError,
  ) {
    super(data.error_description);
  }
}

export interface ImAnswer<T> {
  data: T;
  count?: number;
}

export interface ImServiceOptions {
  /** Org and app name joined by "#". */
  appKey: string;
  /** The IM REST address ("{baseUrl}/imapi"). */
  apiUrl: string;
  socketUrl: string;
  socketPath: string;
  http: HttpTransport;
  /** The app's REST token of the signed-in user: registration and the password grant need it. */
  restToken(): string | null | undefined;
  timing?: Partial<ImTiming>;
}

export interface ImTiming {
  /** A message the service has not confirmed by then is sent again. */
  ackTimeoutMs: number;
  /** A message still unconfirmed by then is given up and reported as failed. */
  sendDeadlineMs: number;
  rpcTimeoutMs: number;
  reconnectionDelayMs: number;
  reconnectionDelayMaxMs: number;
}

const DEFAULT_TIMING: ImTiming = {
  ackTimeoutMs: 8000,
  sendDeadlineMs: 120_000,
  rpcTimeoutMs: 15_000,
  reconnectionDelayMs: 1000,
  reconnectionDelayMaxMs: 10_000,
};

/** Delivery ids remembered to drop repeats; a repeat comes within one reconnection, not days later. */
const SEEN_LIMIT = 10_000;
/** A "send" packet is closed once it holds this much JSON text. */
const PACKET_LENGTH = 256 * 1024;

interface Pending {
  body: ImOutgoing;
  /** Its length as JSON text. */
  length: number;
  firstAt: number;
  /** When it last went out, 0 while it waits for a connection. */
  sentAt: number;
  resolve(id: string): void;
  reject(error: ImErrorEvent): void;
}

interface Session {
  user: string;
  token: string;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function asRestError(value: unknown): ImRestError | null {
  const v = value as Partial<ImRestError> | null;
  return v && typeof v.error === 'string'
    ? { error: v.error, error_description: String(v.error_description ?? '') }
    : null;
}

function httpError(response: HttpResponse | null): ImHttpError {
  if (!response)
    return new ImHttpError(0, '', { error: 'network_error', error_description: '未连接到服务器' });
  const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? '');
  const data = typeof response.data === 'string' ? parseJson(response.data) : response.data;
  return new ImHttpError(response.statusCode, body, asRestError(data));
}

/**
 * The client of the Velunor IM service. One instance lives for the app's life; `open` signs a user
 * in (by password, with the REST token beside it, or by an access token), `close` ends it.
 *
 * Sending is at least once: every message keeps its id and goes out again until the service says
 * it has stored it (after a reconnection, or when its answer is late); the service drops repeats.
 * Received deliveries are acknowledged after the listeners had them, and a repeat is dropped here,
 * so each message reaches the listeners once.
 */
export class ImService {
  private readonly timing: ImTiming;
  private readonly org: string;
  private readonly app: string;
  private listeners: Partial<ImListeners> = {};
  private socket: Socket | null = null;
  private session: Session | null = null;
  private readonly outbox = new Map<string, Pending>();
  private sendQueue: ImOutgoing[] = [];
  private ackQueue: string[] = [];
  private flushPlanned = false;
  private readonly seen = new Set<string>();
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts opens and closes, so that an open overtaken while it waited for its token gives way. */
  private generation = 0;
  /** An open is fetching its token or loading the socket library. */
  private opening = false;

  constructor(private readonly options: ImServiceOptions) {
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    const [org, app = ''] = options.appKey.split('#');
    this.org = org;
    this.app = app;
  }

  // ------------------------------------------------------------ listeners and state

  /** Installs the listeners (merged into the set already installed). */
  listen(listeners: Partial<ImListeners>): void {
    this.listeners = { ...this.listeners, ...listeners };
  }

  /** The open connection's access token and user id ("" when closed). */
  get context(): { accessToken: string; userId: string } {
    return { accessToken: this.session?.token ?? '', userId: this.session?.user ?? '' };
  }

  isOpened(): boolean {
    return Boolean(this.socket?.connected);
  }

  /** Not open yet, but on its way: an open under way, or a session whose socket is (re)connecting. */
  isOpening(): boolean {
    return !this.isOpened() && (this.opening || this.session !== null);
  }

  // ------------------------------------------------------------ accounts and connection

  private restBase(apiUrl = this.options.apiUrl, appKey = this.options.appKey): string {
    const [org, app = ''] = appKey.split('#');
    return `${apiUrl.replace(/\/+$/, '')}/${encodeURIComponent(org)}/${encodeURIComponent(app)}`;
  }

  private async post<T>(url: string, body: Record<string, unknown>): Promise<T> {
    const token = this.options.restToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await this.options.http.request({
      url,
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    if (!response || response.statusCode !== 200) throw httpError(response);
    return response.data as T;
  }

  /**
   * Creates the IM account of the signed-in user. The failure (`ImHttpError`) carries the status
   * and the body text with `error`: "duplicate_unique_property_exists", "illegal_argument" (with
   * "USERNAME_TOO_LONG"), "unauthorized", "resource_limited".
   */
  registerUser(options: {
    username: string;
    password: string;
    nickname?: string;
    appKey?: string;
    apiUrl?: string;
    success?: (answer: unknown) => void;
    error?: (error: ImHttpError) => void;
  }): Promise<unknown> {
    const done = this.post<unknown>(`${this.restBase(options.apiUrl, options.appKey)}/users`, {
      username: options.username,
      password: options.password,
      nickname: options.nickname ?? '',
    });
    return settle(done, options.success, options.error);
  }

  /**
   * Opens the connection: by password (`pwd`; `success` receives `access_token`) or by an access
   * token issued earlier (`accessToken`). The opened listener fires once the service has accepted.
   */
  open(options: ImOpenOptions): Promise<void> {
    this.disconnect();
    const generation = this.generation;
    this.opening = true;
    const opening = (async () => {
      let token = options.accessToken ?? '';
      if (options.pwd !== undefined) {
        let answer: ImTokenAnswer;
        try {
          answer = await this.post<ImTokenAnswer>(`${this.restBase(options.apiUrl, options.appKey)}/token`, {
            grant_type: 'password',
            username: options.user,
            password: options.pwd,
          });
        } catch (error) {
          this.emit('onError', {
            type: ImErrorType.CONNECTION_OPEN_ERROR,
            message: error instanceof Error ? error.message : 'open failed',
            data: error,
          });
          throw error;
        }
        // A later open or a close came first: that one stands.
        if (generation !== this.generation) return;
        token = answer.access_token;
        options.success?.({ access_token: token });
      }
      if (!token) throw new Error('an access token or a password is needed');
      const { io } = await socketClient();
      if (generation !== this.generation) return;
      this.connect(io, { user: options.user, token });
    })();
    opening.then(
      () => undefined,
      () => {
        if (generation === this.generation) this.opening = false;
      },
    );
    return settle(opening, undefined, options.error ?? (() => undefined));
  }

  /** Ends the connection; messages still unconfirmed are reported as failed. */
  close(): void {
    const wasOpen = this.session !== null;
    this.disconnect();
    if (wasOpen) this.emit('onClosed');
  }

  private connect(io: SocketClient['io'], session: Session): void {
    this.opening = false;
    this.session = session;
    const options: Partial<ManagerOptions & SocketOptions> = {
      path: this.options.socketPath,
      transports: ['websocket'],
      auth: { user: session.user, token: session.token },
      reconnection: true,
      reconnectionDelay: this.timing.reconnectionDelayMs,
      reconnectionDelayMax: this.timing.reconnectionDelayMaxMs,
      forceNew: true,
    };
    const socket = io(this.options.socketUrl, options);
    this.socket = socket;

    socket.io.on('open', () => this.emit('onSocketConnected'));
    socket.io.on('reconnect_attempt', () => this.emit('onReconnecting'));
    socket.on('connect', () => {
      // Everything unconfirmed goes out again, in order: the service keeps the first of each id.
      this.sendQueue = [];
      for (const p of this.outbox.values()) this.queueSend(p);
      this.emit('onOpened');
    });
    socket.on('connect_error', (error: Error & { data?: { type?: string } }) => {
      if (socket !== this.socket) return;
      if (error.data?.type === ImErrorType.AUTH_ERROR) {
        this.emit('onError', { type: ImErrorType.AUTH_ERROR, message: error.message, data: error.data });
        this.close();
      } else if (!socket.active) {
        // Refused for a passing reason (the service could not check the token): try again later.
        this.reconnectTimer = setTimeout(() => socket.connect(), this.timing.reconnectionDelayMaxMs);
      }
    });
    socket.on('disconnect', (reason) => {
      if (socket === this.socket && reason === 'io server disconnect') this.close();
    });
    socket.on(ImEvents.deliver, (list: ImDelivery[]) => this.received(list));
    socket.on(ImEvents.sent, (report: ImSendReport) => this.confirmed(report));
    socket.on(ImEvents.roster, (change: ImRosterChange) => this.emit('onRoster', change));

    this.retryTimer = setInterval(() => this.retry(), Math.max(50, Math.floor(this.timing.ackTimeoutMs / 2)));
  }

  private disconnect(): void {
    this.generation += 1;
    this.opening = false;
    if (this.retryTimer) clearInterval(this.retryTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.retryTimer = null;
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.session = null;
    if (socket) {
      socket.removeAllListeners();
      socket.io.removeAllListeners();
      socket.disconnect();
    }
    this.sendQueue = [];
    this.ackQueue = [];
    for (const [id, p] of [...this.outbox]) {
      this.outbox.delete(id);
      this.failSend(p, { id, error: 'closed', error_description: 'the connection was closed' });
    }
  }

  // ------------------------------------------------------------ messages

  newId(): string {
    return newMessageId();
  }

  /** A message of a kind; `set` its fields, `setGroup("groupchat")` for a group. */
  message(kind: ImMessageKind, id: string = this.newId()): OutgoingMessage {
    return new OutgoingMessage(kind, id);
  }

  /**
   * Sends a message and keeps sending it until the service has stored it. Resolves with its id;
   * a refusal (or closing, or the give-up time) rejects and fires the error listener's
   * "socket_error" with `data.id`.
   */
  send(message: OutgoingMessage | ImOutgoing): Promise<string> {
    const body: ImOutgoing = { ...(message instanceof OutgoingMessage ? message.body : message) };
    return new Promise<string>((resolve, reject) => {
      const length = JSON.stringify(body).length;
      const pending: Pending = { body, length, firstAt: Date.now(), sentAt: 0, resolve, reject };
      if (length > IM_MAX_MESSAGE_LENGTH) {
        this.failSend(pending, {
          id: body.id,
          error: 'illegal_argument',
          error_description: 'message too large',
        });
        return;
      }
      if (!this.session) {
        this.failSend(pending, {
          id: body.id,
          error: 'not_open',
          error_description: 'the connection is not open',
        });
        return;
      }
      const earlier = this.outbox.get(body.id);
      if (earlier) {
        // The same id again is the same message: answer both when it is confirmed.
        const { resolve: first, reject: firstReject } = earlier;
        earlier.resolve = (id) => {
          first(id);
          resolve(id);
        };
        earlier.reject = (error) => {
          firstReject(error);
          reject(error);
        };
        return;
      }
      this.outbox.set(body.id, pending);
      this.queueSend(pending);
    });
  }

  private queueSend(p: Pending): void {
    if (!this.socket?.connected) return;
    p.sentAt = Date.now();
    this.sendQueue.push(p.body);
    this.planFlush();
  }

  private retry(): void {
    const now = Date.now();
    for (const [id, p] of this.outbox) {
      if (now - p.firstAt > this.timing.sendDeadlineMs) {
        this.outbox.delete(id);
        this.failSend(p, {
          id,
          error: 'timeout',
          error_description: 'the service did not confirm the message',
        });
      } else if (p.sentAt && now - p.sentAt > this.timing.ackTimeoutMs) {
        this.queueSend(p);
      }
    }
  }

  private confirmed(report: ImSendReport): void {
    for (const id of report.ok ?? []) {
      const p = this.outbox.get(id);
      if (!p) continue;
      this.outbox.delete(id);
      p.resolve(id);
    }
    for (const failure of report.failed ?? []) {
      const p = this.outbox.get(failure.id);
      if (!p) continue;
      this.outbox.delete(failure.id);
      this.failSend(p, failure);
    }
  }

  private failSend(p: Pending, failure: ImSendFailure): void {
    const error: ImErrorEvent = {
      type: ImErrorType.SOCKET_ERROR,
      message: failure.error_description,
      data: failure,
    };
    p.reject(error);
    this.emit('onError', error);
  }

  private received(list: ImDelivery[]): void {
    for (const delivery of list) {
      if (!this.seen.has(delivery.id)) {
        this.remember(delivery.id);
        if ('message' in delivery) {
          const message: ImReceivedMessage = delivery.message;
          this.emit(LISTENER_OF[message.kind] ?? 'onCmdMessage', message);
        } else if ('presence' in delivery) {
          this.emit('onPresence', delivery.presence);
        }
      }
      // Repeats too: they came again because the acknowledgement was lost.
      this.ackQueue.push(delivery.id);
    }
    this.planFlush();
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) {
      const oldest = this.seen.values().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
  }

  /** What was sent or acknowledged in one turn of the event loop leaves in one packet each. */
  private planFlush(): void {
    if (this.flushPlanned) return;
    this.flushPlanned = true;
    queueMicrotask(() => {
      this.flushPlanned = false;
      const socket = this.socket;
      if (!socket?.connected) return;
      // Packets stay well under the service's size limit, which would drop the connection.
      const queue = this.sendQueue;
      this.sendQueue = [];
      for (let start = 0; start < queue.length;) {
        let end = start;
        let length = 0;
        while (end < queue.length && end - start < IM_MAX_SEND_BATCH && length < PACKET_LENGTH) {
          length += this.outbox.get(queue[end].id)?.length ?? 0;
          end += 1;
        }
        socket.emit(ImEvents.send, queue.slice(start, end));
        start = end;
      }
      if (this.ackQueue.length) {
        socket.emit(ImEvents.ack, this.ackQueue);
        this.ackQueue = [];
      }
    });
  }

  private emit<K extends keyof ImListeners>(name: K, ...args: Parameters<ImListeners[K]>): void {
    const listener = this.listeners[name] as ((...a: Parameters<ImListeners[K]>) => void) | undefined;
    if (!listener) return;
    try {
      listener(...args);
    } catch (error) {
      console.error(`ImService: the ${name} listener failed`, error);
    }
  }

  // ------------------------------------------------------------ operations

  private async rpc<O extends ImRpcOp>(
    op: O,
    args: ImRpcOps[O]['args'],
  ): Promise<ImAnswer<ImRpcOps[O]['data']>> {
    const socket = this.socket;
    if (!socket || !this.session) {
      throw new ImRequestError(0, { error: 'not_open', error_description: 'the connection is not open' });
    }
    let answer: ImRpcAnswer<O>;
    try {
      answer = (await socket
        .timeout(this.timing.rpcTimeoutMs)
        .emitWithAck(ImEvents.rpc, { op, args })) as ImRpcAnswer<O>;
    } catch {
      throw new ImRequestError(0, { error: 'timeout', error_description: 'the service did not answer' });
    }
    if (!answer.ok) {
      throw new ImRequestError(answer.status, {
        error: answer.error,
        error_description: answer.error_description,
      });
    }
    return answer.count === undefined ? { data: answer.data } : { data: answer.data, count: answer.count };
  }

  /** Roster entries (`name`, `subscription` "both" for friends, `jid`). */
  getRoster(): Promise<ImAnswer<ImRosterEntry[]>> {
    return this.rpc('roster.get', {});
  }

  /** A friend request with its text. */
  requestFriend(to: string, message = ''): Promise<ImAnswer<Record<string, never>>> {
    return this.rpc('roster.subscribe', { to, message });
  }

  acceptFriend(to: string, message = '[resp:true]'): Promise<ImAnswer<Record<string, never>>> {
    return this.rpc('roster.accept', { to, message });
  }

  declineFriend(to: string, message = 'rejectAddFriend'): Promise<ImAnswer<Record<string, never>>> {
    return this.rpc('roster.decline', { to, message });
  }

  removeFriend(to: string): Promise<ImAnswer<Record<string, never>>> {
    return this.rpc('roster.remove', { to });
  }

  /** `data` keyed by user id, each with `nickname` and `avatarurl`. */
  getUserInfo(ids: string | string[]): Promise<ImAnswer<Record<string, ImUserInfo>>> {
    return this.rpc('users.get', { ids: Array.isArray(ids) ? ids : [ids] });
  }

  updateOwnInfo(fields: {
    nickname?: string;
    avatarurl?: string;
    phone?: string;
    birth?: string;
  }): Promise<ImAnswer<ImUserInfo>> {
    return this.rpc('users.update', fields);
  }

  /** `data` = the blocked user ids. */
  getBlacklist(): Promise<ImAnswer<string[]>> {
    return this.rpc('blacklist.get', {});
  }

  addToBlacklist(list: string | string[]): Promise<ImAnswer<string[]>> {
    return this.rpc('blacklist.add', { list: Array.isArray(list) ? list : [list] });
  }

  removeFromBlacklist(list: string | string[]): Promise<ImAnswer<string[]>> {
    return this.rpc('blacklist.remove', { list: Array.isArray(list) ? list : [list] });
  }

  /** The user's groups: entries `groupid`, `groupname`. */
  getGroups(options: { limit?: number } = {}): Promise<ImAnswer<ImGroupEntry[]>> {
    return this.rpc('groups.list', options.limit === undefined ? {} : { limit: options.limit });
  }

  /** Answers `data.groupid`. */
  createGroup(options: ImGroupCreate): Promise<ImAnswer<{ groupid: string }>> {
    return this.rpc('groups.create', options);
  }

  joinGroup(options: { groupId: string; message?: string }): Promise<ImAnswer<{ groupid: string }>> {
    return this.rpc('groups.join', options);
  }

  /** Entries `{ owner }` (first) and `{ member }`; `count` is the number of members. */
  getGroupMembers(options: {
    groupId: string;
    pageNum?: number;
    pageSize?: number;
  }): Promise<ImAnswer<ImGroupMember[]>> {
    return this.rpc('groups.members', { pageNum: 1, pageSize: 1000, ...options });
  }

  /** `data[0]` has `owner` and `description`. */
  getGroupInfo(options: { groupId: string }): Promise<ImAnswer<ImGroupInfo[]>> {
    return this.rpc('groups.info', options);
  }

  inviteToGroup(options: {
    groupId: string;
    users: string[];
  }): Promise<ImAnswer<{ groupid: string; users: string[] }>> {
    return this.rpc('groups.invite', options);
  }

  quitGroup(options: { groupId: string }): Promise<ImAnswer<{ groupid: string }>> {
    return this.rpc('groups.quit', options);
  }

  dissolveGroup(options: { groupId: string }): Promise<ImAnswer<{ groupid: string }>> {
    return this.rpc('groups.dissolve', options);
  }

  /** `invitee` is the signed-in user (`context.userId`). */
  acceptGroupInvite(options: { groupId: string; invitee: string }): Promise<ImAnswer<{ groupid: string }>> {
    return this.rpc('groups.acceptInvite', options);
  }

  declineGroupInvite(options: { groupId: string; invitee: string }): Promise<ImAnswer<{ groupid: string }>> {
    return this.rpc('groups.declineInvite', options);
  }

  // ------------------------------------------------------------ chat files and utilities

  /**
   * Uploads a chat file as the signed-in user. Resolves with the answer and the file's address
   * (`uri` + "/" + `entities[0].uuid`); a refusal rejects with `ImHttpError` (400: picture refused).
   */
  async uploadChatFile(
    file: PickedFile,
    options: { onProgress?(percent: number): void } = {},
  ): Promise<ImChatFileAnswer & { url: string }> {
    const response = await this.options.http.upload({
      url: `${this.restBase()}/chatfiles`,
      file,
      name: 'file',
      headers: { Authorization: `Bearer ${this.context.accessToken}` },
      onProgress: options.onProgress,
    });
    if (!response || response.statusCode !== 200) throw httpError(response);
    const answer = (
      typeof response.data === 'string' ? parseJson(response.data) : response.data
    ) as ImChatFileAnswer;
    return { ...answer, url: `${answer.uri}/${answer.entities[0].uuid}` };
  }

  parseEmoji(text: string): TextSegment[] {
    return parseEmoji(text);
  }

  /** "YYYY-MM-DD HH:mm:ss", local time. */
  currentTime(): string {
    return currentTimeText();
  }

  /** Org and app name of the app key. */
  get application(): { org: string; app: string } {
    return { org: this.org, app: this.app };
  }
}

/** Runs the callbacks of an operation; with an error callback the returned promise is handled too. */
function settle<T>(
  done: Promise<T>,
  success?: (value: T) => void,
  error?: (error: never) => void,
): Promise<T> {
  done.then(
    (value) => success?.(value),
    (reason: unknown) => error?.(reason as never),
  );
  if (error) done.catch(() => undefined);
  return done;
}
