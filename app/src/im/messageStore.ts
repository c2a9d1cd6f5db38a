import { isGroupMessage, msgpackager, type ImMessage, type PackagerInput } from './packager';
import type { DeviceStorage } from '../platform/types';
import { INFORM_KEY, MessageKind } from './kinds';

export type NewChatMsgListener = (record: ImMessage, kind: string, pending: ImMessage[], key: string) => void;

/**
 * Reads a stored list; a missing, empty or null key is an empty list. The list is the storage's own
 * parsed copy, shared with every reader: copy it before changing anything.
 */
export function readList<T = ImMessage>(storage: Pick<DeviceStorage, 'peek'>, key: string): readonly T[] {
  const value = storage.peek<T[]>(key);
  return Array.isArray(value) ? (value as readonly T[]) : [];
}

/**
 * Keeps every received and sent message in the pending list of its conversation in device storage
 * (key: the peer's or the group's id followed by the own id; "INFORM" for requests and invitations)
 * and announces it as "newChatMsg". The write is done when `save…` returns.
 */
export class MessageStore {
  private readonly listeners = new Set<NewChatMsgListener>();

  constructor(
    private readonly storage: Pick<DeviceStorage, 'get' | 'peek' | 'set'>,
    /** The signed-in user's id; by default the stored "myUsername". */
    private readonly ownId: () => string = () => {
      const id = storage.get<string>('myUsername');
      return typeof id === 'string' ? id : String(id ?? '');
    },
  ) {}

  saveReceived(message: PackagerInput, kind: string): ImMessage {
    return this.save(message, kind, false);
  }

  saveSent(message: PackagerInput, kind: string): ImMessage {
    return this.save(message, kind, true);
  }

  /** The conversation key of a message from the own user's side. */
  static conversationKey(message: PackagerInput, kind: string, ownId: string, sent: boolean): string {
    if (kind === MessageKind.INFORM) return INFORM_KEY;
    const peer = isGroupMessage(message) || sent ? (message.to ?? '') : (message.from ?? '');
    return `${peer}${ownId}`;
  }

  on(event: 'newChatMsg', listener: NewChatMsgListener): void {
    if (event === 'newChatMsg') this.listeners.add(listener);
  }

  off(event: 'newChatMsg', listener: NewChatMsgListener): void {
    if (event === 'newChatMsg') this.listeners.delete(listener);
  }

  private save(message: PackagerInput, kind: string, sent: boolean): ImMessage {
    const ownId = this.ownId();
    // A sent message is the own user's even when the builder left `from` out.
    const input = sent ? { ...message, from: message.from || ownId } : message;
    const record = msgpackager(input, kind, ownId);
    const key = MessageStore.conversationKey(input, kind, ownId, sent);
    const pending = [...readList(this.storage, key), record];
    this.storage.set(key, pending);
    for (const listener of [...this.listeners]) {
      try {
        listener(record, kind, pending, key);
      } catch (error) {
        console.error('MessageStore: a newChatMsg listener failed', error);
      }
    }
    return record;
  }
}
