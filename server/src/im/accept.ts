/*
 * Turns one untrusted value from a socket into either a draft for the pipeline or a failure the
 * sender can match to its message. It touches no database and reports bad input by returning, not
 * throwing, so one bad message leaves the rest of its batch unaffected. The id is checked first
 * because every later failure carries it.
 */
import {
  GROUP_MARK,
  IM_MAX_NAME_LENGTH,
  IM_MESSAGE_KINDS,
  isCleanText,
  type ImIncoming,
  type ImMessageFields,
  type ImMessageKind,
  type ImSendFailure,
} from '@velunor/protocol';

/** A message that passed the checks that need no database. */
export interface Draft {
  clientId: string;
  sender: string;
  to: string;
  group: boolean;
  /** The record to deliver, `time` filled in when it is stored. */
  record: ImIncoming;
}

const MAX_TEXT = 10_000;
const MAX_FIELD = 2_000;
const MAX_EXT_KEYS = 100;
/**
 * Typed as a set of plain strings so that an unchecked `kind` can be looked up before it is cast.
 */
const KINDS = new Set<string>(IM_MESSAGE_KINDS);

type Result = { draft: Draft } | { failure: ImSendFailure };

function refuse(id: string, description: string, error = 'illegal_argument'): Result {
  return { failure: { id, error, error_description: description } };
}

/**
 * Names must not be empty; `isText` below sets only an upper length.
 */
function isName(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= IM_MAX_NAME_LENGTH && isCleanText(value)
  );
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength && isCleanText(value);
}

/**
 * Arrays are objects to `typeof`, so they are excluded by hand.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A name listed here is both checked and forwarded; fields in neither list nor handled below are
 * dropped.
 */
const textFields = ['url', 'filename', 'filetype', 'thumb', 'action', 'addr', 'chatType'] as const;
const numberFields = ['file_length', 'length', 'lat', 'lng'] as const;

/**
 * Checks one message sent by `sender` and builds the record its recipients receive. Only the known
 * fields travel; `ext` travels untouched.
 */
export function acceptMessage(raw: unknown, sender: string): Result {
  if (!isPlainRecord(raw)) return refuse('', 'a message must be a record');
  const id = raw.id;
  // The bad id is echoed cut to the name limit, so an oversized one does not come back whole; a
  // non-string id is reported as empty.
  if (!isName(id))
    return refuse(typeof id === 'string' ? id.slice(0, IM_MAX_NAME_LENGTH) : '', 'bad message id');
  // `from` may be left out, since the record takes `sender` anyway; a different value is refused,
  // not corrected.
  if (raw.from !== undefined && raw.from !== sender) {
    return refuse(id, 'a message can only be sent as the signed-in user', 'forbidden_op');
  }
  if (typeof raw.kind !== 'string' || !KINDS.has(raw.kind)) return refuse(id, 'unknown message kind');
  const kind = raw.kind as ImMessageKind;
  if (!isName(raw.to)) return refuse(id, 'bad recipient');
  if (raw.group !== undefined && raw.group !== GROUP_MARK) return refuse(id, 'bad group mark');
  const group = raw.group === GROUP_MARK;

  const fields: ImMessageFields = {};
  // Only undefined counts as absent here and below, so an explicit null is refused as a bad value.
  if (raw.data !== undefined) {
    if (!isText(raw.data, MAX_TEXT)) return refuse(id, 'bad text');
    fields.data = raw.data;
  } else if (kind === 'txt' || kind === 'emoji') {
    return refuse(id, 'a text message needs its text');
  }
  for (const name of textFields) {
    const value = raw[name];
    if (value === undefined) continue;
    if (!isText(value, MAX_FIELD)) return refuse(id, `bad ${name}`);
    fields[name] = value;
  }
  for (const name of numberFields) {
    const value = raw[name];
    if (value === undefined) continue;
    // NaN and the infinities are numbers to `typeof`, hence the extra test.
    if (typeof value !== 'number' || !Number.isFinite(value)) return refuse(id, `bad ${name}`);
    fields[name] = value;
  }
  if (raw.size !== undefined) {
    const size = raw.size;
    if (!isPlainRecord(size) || typeof size.width !== 'number' || typeof size.height !== 'number') {
      return refuse(id, 'bad size');
    }
    fields.size = { width: size.width, height: size.height };
  }
  if (raw.roomType !== undefined) {
    if (typeof raw.roomType !== 'boolean') return refuse(id, 'bad roomType');
    fields.roomType = raw.roomType;
  }
  // Runs after the text fields are copied, because it reads the checked `url`; an empty one fails
  // as well.
  if ((kind === 'img' || kind === 'audio' || kind === 'video' || kind === 'file') && !fields.url) {
    return refuse(id, 'a file message needs its address');
  }
  if (raw.ext !== undefined) {
    // The limit counts top-level keys only; nested content is not inspected.
    if (!isPlainRecord(raw.ext) || Object.keys(raw.ext).length > MAX_EXT_KEYS) return refuse(id, 'bad ext');
    fields.ext = raw.ext;
  }

  // `fields` is spread last and would win over the keys above, so it must never gain a name such
  // as `from` or `time`.
  const record: ImIncoming = {
    id,
    kind,
    type: group ? 'groupchat' : 'chat',
    from: sender,
    to: raw.to,
    time: 0,
    ...fields,
  };
  return { draft: { clientId: id, sender, to: raw.to, group, record } };
}
