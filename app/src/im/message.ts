import {
  GROUP_MARK,
  type ImIncoming,
  type ImMessageFields,
  type ImMessageKind,
  type ImOutgoing,
} from '@velunor/protocol/client';

/** A message as the listeners receive it. `type` "error" marks one the client could not take in. */
export type ImReceivedMessage = Omit<ImIncoming, 'type'> & {
  type: ImIncoming['type'] | 'error';
  errorText?: string;
};

/** Fields `set` takes: the content fields and the addressing. */
export type OutgoingFields = ImMessageFields & { id?: string; to?: string; from?: string };

/**
 * A message being built: `new OutgoingMessage(kind, id).set({ to, data, ext })`, then
 * `setGroup("groupchat")` for a group. `body` is what `ImService.send` sends.
 */
export class OutgoingMessage {
  readonly body: ImOutgoing;

  constructor(kind: ImMessageKind, id: string) {
    this.body = { id, kind, to: '' };
  }

  get id(): string {
    return this.body.id;
  }

  set(fields: OutgoingFields): this {
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) (this.body as unknown as Record<string, unknown>)[name] = value;
    }
    return this;
  }

  /** Marks a group message; only the mark "groupchat" exists. */
  setGroup(mark: typeof GROUP_MARK = GROUP_MARK): this {
    this.body.group = mark;
    return this;
  }
}

let counter = 0;

/**
 * A new message id: milliseconds, a per-process counter and random digits. Screens match a failed
 * message by the last 10 characters of its id, so those carry the counter and the random part.
 */
export function newMessageId(): string {
  counter = (counter + 1) % 10_000;
  const random = Math.floor(Math.random() * 1_000_000);
  return `${Date.now()}${String(counter).padStart(4, '0')}${String(random).padStart(6, '0')}`;
}
