/**
 * Every event of the IM protocol, driven by its tables: each field of each operation and message
 * given values no caller may store, each payload of the wrong shape, each event before sign-in and
 * with forged or revoked tokens. Every answer is a refusal, the socket stays usable or is closed
 * cleanly, and the database ends as it began.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImEvents, imRpcArgs, type ImOutgoing, type ImRpcOp, type ImRpcOps } from '@velunor/protocol';
import { createTestServer, type TestServer } from '../helpers';
import { snapshot } from '../hardening/state';
import { imResidents, serverUrl, TestClient, type ImResident } from './support';
import { RawSocket } from './rawSocket';

/**
 * Each character takes three bytes in UTF-8, so this is 210,000 bytes: far above any sensible
 * field, yet well below the 1.1 million characters used for the oversized frame.
 */
const hugeText = '长'.repeat(70_000);
/** Raw JSON text, as a hostile client writes it. */
const badTexts: [string, string][] = [
  ['NUL', '"a\\u0000b"'],
  ['a control character', '"a\\u0007b"'],
  ['a lone surrogate', '"a\\ud800b"'],
  ['a lone low surrogate', '"\\udc00"'],
  ['huge text', JSON.stringify(hugeText)],
];
/**
 * `JSON.parse` reads these as Infinity and -Infinity, which still have the type number. They are
 * kept as raw text because `JSON.stringify` would write null instead.
 */
const nonFinite: [string, string][] = [
  ['1e309', '1e309'],
  ['-1e309', '-1e309'],
];
/** Each with the JSON type it has, so a field that takes that type is not given it. */
const wrongTypes: [string, string, string][] = [
  ['an object', '{"$gt":""}', 'object'],
  ['a nested list', '[[1],[2]]', 'array'],
  ['a number', '12', 'number'],
  ['true', 'true', 'boolean'],
  ['text', '"many"', 'string'],
];

/**
 * Just the parts of a schema that `acceptedTypes` reads.
 */
interface JsonSchema {
  type?: string;
  anyOf?: JsonSchema[];
}

/** The JSON types a field's schema takes; none for a field of any value. */
function acceptedTypes(schema: JsonSchema): Set<string> {
  // A union takes what any branch takes, so a field of string or array yields both and is given
  // neither as a wrong type.
  if (schema.anyOf) return new Set(schema.anyOf.flatMap((branch) => [...acceptedTypes(branch)]));
  // With every type accepted, `hostileValues` drops all the wrong types and leaves the non-finite
  // numbers and the bad texts.
  if (!schema.type) return new Set(['object', 'array', 'number', 'boolean', 'string']);
  // JSON has no separate integer type; without this, the plain number 12 would be offered as a
  // wrong value to an integer field.
  return new Set([schema.type === 'integer' ? 'number' : schema.type]);
}

/**
 * Builds label and raw JSON pairs for one field. A text field gets 11: four wrong types, two
 * non-finite numbers and five bad texts. A number field gets six, as the bad texts are left out.
 */
function hostileValues(accepted: Set<string>, textual: boolean): [string, string][] {
  return [
    ...wrongTypes
      .filter(([, , type]) => !accepted.has(type))
      .map(([label, raw]): [string, string] => [label, raw]),
    ...nonFinite,
    ...(textual ? badTexts : []),
  ];
}

/** What each message field holds; the compiler asks for every field a message may carry. */
type FieldKind = 'name' | 'kind' | 'group' | 'text' | 'number' | 'size' | 'flag' | 'record';
/**
 * The kind decides which values a field is given: `KIND_TYPES` turns it into the JSON types to
 * leave out, and the message test adds bad texts for the textual kinds and a huge nested text for
 * a record.
 */
const MESSAGE_FIELDS = {
  id: 'name',
  kind: 'kind',
  to: 'name',
  group: 'group',
  from: 'name',
  data: 'text',
  url: 'text',
  filename: 'text',
  filetype: 'text',
  file_length: 'number',
  size: 'size',
  length: 'number',
  thumb: 'text',
  action: 'text',
  addr: 'text',
  lat: 'number',
  lng: 'number',
  chatType: 'text',
  roomType: 'flag',
  ext: 'record',
} satisfies Record<keyof ImOutgoing, FieldKind>;

const KIND_TYPES: Record<FieldKind, string[]> = {
  name: ['string'],
  kind: ['string'],
  group: ['string'],
  text: ['string'],
  number: ['number'],
  size: ['object'],
  flag: ['boolean'],
  record: ['object'],
};

let server: TestServer;
let url: string;
let actor: ImResident, peer: ImResident, other: ImResident;
let revokedToken: string;
/**
 * Filled in by `beforeAll`, one group for each standing the actor can have: owner, outsider,
 * member and invited.
 */
let groups: { own: string; open: string; joined: string; invited: string };
/**
 * Cases tried, by sort. The tests add to it as they go and the last one prints the totals.
 */
const counts = { rpc: 0, send: 0, ack: 0, signIn: 0, frames: 0 };

/**
 * Arguments each operation would succeed with for the actor, so a hostile field is the only fault
 * in a case: were it taken, the operation would go through and change something.
 */
function baseArgs(): { [O in ImRpcOp]: ImRpcOps[O]['args'] } {
  // Built on call, not as a constant, because the residents and groups exist only once `beforeAll`
  // has run. The return type asks for an entry for each operation of the protocol.
  return {
    'roster.get': {},
    'roster.subscribe': { to: peer.id, message: '你好' },
    'roster.accept': { to: other.id, message: '' },
    'roster.decline': { to: other.id, message: '' },
    'roster.remove': { to: peer.id },
    'users.get': { ids: [peer.id] },
    'users.update': { nickname: '阿明', avatarurl: '', phone: '', birth: '' },
    'blacklist.get': {},
    'blacklist.add': { list: [peer.id] },
    'blacklist.remove': { list: [peer.id] },
    'groups.list': { limit: 10 },
    'groups.create': {
      groupname: '新群',
      desc: '介绍',
      members: [peer.id],
      public: false,
      approval: false,
      allowinvites: false,
      inviteNeedConfirm: true,
      maxusers: 200,
      owner: actor.id,
    },
    'groups.join': { groupId: groups.open, message: '' },
    'groups.members': { groupId: groups.own, pageNum: 1, pageSize: 10 },
    'groups.info': { groupId: groups.own },
    'groups.invite': { groupId: groups.own, users: [other.id] },
    'groups.quit': { groupId: groups.joined },
    'groups.dissolve': { groupId: groups.own },
    'groups.acceptInvite': { groupId: groups.invited, invitee: actor.id },
    'groups.declineInvite': { groupId: groups.invited, invitee: actor.id },
  };
}

/** The record's JSON text with one field's value replaced by raw text (or left out). */
function withField(record: object, field: string, raw: string | null): string {
  // The object is put together as text so that `raw` may be something `JSON.stringify` cannot
  // write, such as 1e309. `withField({ to: 'p', message: '' }, 'to', '1e309')` gives
  // `{"message":"","to":1e309}`. The record must hold no undefined value, which would come out as
  // invalid JSON.
  const parts = Object.entries(record)
    .filter(([key]) => key !== field)
    .map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  if (raw !== null) parts.push(`${JSON.stringify(field)}:${raw}`);
  return `{${parts.join(',')}}`;
}

/** The record with the field given twice, the second time of a type it does not take: the last is read. */
function twice(record: object, field: string, accepted: Set<string>): string {
  // The braces are cut off so the field can be appended twice. When it was the record's only
  // field, `rest` is empty and the comma after it must go too.
  const rest = withField(record, field, null).slice(1, -1);
  const [first, last] = accepted.has('object') ? ['{"x":1}', '"a"'] : ['"a"', '{"x":1}'];
  return `{${rest}${rest ? ',' : ''}"${field}":${first},"${field}":${last}}`;
}

/**
 * The connection the tests share. `stillServed` puts a new one here when the old one is closed, so
 * read the variable anew for each case and do not keep a copy.
 */
let socket: RawSocket;
/**
 * Cases note their failures here and carry on, so one run lists every fault; each test then
 * expects the list to be empty.
 */
const faults: string[] = [];

async function signedIn(): Promise<RawSocket> {
  const s = await RawSocket.open(url);
  if (!(await s.signIn(JSON.stringify({ user: actor.id, token: actor.imToken })))) throw new Error('sign-in');
  return s;
}

/** The socket answers an operation, or was closed cleanly and the service lets a new one in. */
async function stillServed(where: string): Promise<void> {
  // Run after each case. A closed socket is no fault in itself and is replaced below, so the next
  // case starts on a working connection. If the service no longer lets the actor in, `signedIn`
  // throws and the test fails.
  if (!socket.closed) {
    try {
      // A harmless read that changes nothing, so it can follow any case without disturbing the
      // final comparison of the database.
      const [answer] = await socket.call(ImEvents.rpc, '{"op":"roster.get","args":{}}');
      if ((answer as { ok?: boolean }).ok === true) return;
      faults.push(`${where}: the socket no longer answers: ${JSON.stringify(answer)}`);
    } catch {
      // The call failed while the connection stayed open, so no answer came. If the socket closed
      // in the meantime, that counts as a clean end.
      if (!socket.closed) faults.push(`${where}: the socket hangs`);
    }
  }
  socket.close();
  socket = await signedIn();
}

function refusal(answer: unknown): boolean {
  // Only a 4xx status with an error text counts. A 5xx answer means the input got far enough to
  // break something, and is reported as a fault.
  const a = answer as { ok?: unknown; status?: unknown; error?: unknown };
  return (
    a.ok === false &&
    typeof a.status === 'number' &&
    a.status >= 400 &&
    a.status < 500 &&
    typeof a.error === 'string'
  );
}

beforeAll(async () => {
  server = await createTestServer();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = serverUrl(server);
  let gone: ImResident;
  [actor, peer, other, gone] = await imResidents(server, 4);
  // Revoked after its tokens were issued, so the token kept below is one that was once genuine,
  // unlike the forged one.
  await server.repos.sessions.revokeAll(gone.id);
  revokedToken = gone.imToken;

  // The actor's own group, another's public group, one the actor is in, one it is invited to, and a
  // friend request waiting for it.
  const a = new TestClient(url, actor.id, actor.imToken);
  const o = new TestClient(url, other.id, other.imToken);
  // Nothing is acknowledged: what waits for the actor stays in the state the suite compares.
  a.autoAck = false;
  o.autoAck = false;
  await Promise.all([a.connected(), o.connected()]);
  // The steps run one after another because later ones need the group ids and invitations that
  // earlier ones produce.
  const own = (await a.call('groups.create', { groupname: '我的群', public: false })).groupid;
  const open = (await o.call('groups.create', { groupname: '公开群', public: true })).groupid;
  const joined = (await o.call('groups.create', { groupname: '已加入', members: [actor.id] })).groupid;
  await a.call('groups.acceptInvite', { groupId: joined, invitee: actor.id });
  // This invitation is left unanswered, so that accepting or declining it would be a valid
  // operation for the actor.
  const invited = (await o.call('groups.create', { groupname: '邀请中', members: [actor.id] })).groupid;
  await o.call('roster.subscribe', { to: actor.id, message: '加个好友' });
  groups = { own, open, joined, invited };
  a.close();
  o.close();
  socket = await signedIn();
});
afterAll(async () => {
  socket?.close();
  await server?.close();
});

describe('hostile input on the IM socket', () => {
  let before: string;
  beforeAll(async () => {
    // Taken after the outer `beforeAll`, so the groups and requests made there belong to the
    // starting state. Sign-ins during the tests do not disturb it, as the snapshot skips the
    // bookkeeping tables.
    before = await snapshot(server);
  });
  beforeEach(() => {
    faults.length = 0;
  });

  it('refuses every hostile field of every operation', async () => {
    const base = baseArgs();
    for (const op of Object.keys(imRpcArgs) as ImRpcOp[]) {
      // The cases come from the protocol's own schemas, so a new field or operation is covered as
      // soon as it is declared there, given its arguments in `baseArgs`.
      const schema = imRpcArgs[op] as { properties: Record<string, JsonSchema>; required?: string[] };
      const cases: [string, string][] = [];
      for (const [field, fieldSchema] of Object.entries(schema.properties)) {
        const accepted = acceptedTypes(fieldSchema);
        for (const [label, raw] of hostileValues(accepted, accepted.has('string'))) {
          cases.push([`${field} as ${label}`, withField(base[op], field, raw)]);
        }
        cases.push([`${field} twice`, twice(base[op], field, accepted)]);
      }
      for (const field of schema.required ?? [])
        cases.push([`without ${field}`, withField(base[op], field, null)]);
      for (const [label, args] of [
        ['args as text', '"x"'],
        ['args as a list', '[]'],
        ['args as 1e309', '1e309'],
      ])
        if (schema.required?.length) cases.push([label, args]);

      for (const [label, args] of cases) {
        counts.rpc += 1;
        const where = `${op} · ${label}`;
        try {
          const [answer] = await socket.call(ImEvents.rpc, `{"op":"${op}","args":${args}}`);
          if (!refusal(answer)) faults.push(`${where}: ${JSON.stringify(answer).slice(0, 160)}`);
        } catch (error) {
          // A closed connection is accepted as an answer to hostile input; only an error on an
          // open one is a fault.
          if (!socket.closed) faults.push(`${where}: ${String(error)}`);
        }
        await stillServed(where);
      }
    }
    // Well-formed names of nobody: refused as such, and the service goes on.
    for (const [op, args] of [
      ['roster.subscribe', { to: 'nobody' }],
      ['roster.accept', { to: 'nobody' }],
      ['groups.invite', { groupId: groups.own, users: ['nobody'] }],
      ['groups.info', { groupId: 'nobody' }],
      ['blacklist.add', { list: ['nobody'] }],
    ] as const) {
      counts.rpc += 1;
      const where = `${op} · a name of nobody`;
      try {
        const [answer] = await socket.call(ImEvents.rpc, JSON.stringify({ op, args }));
        if (!refusal(answer)) faults.push(`${where}: ${JSON.stringify(answer)}`);
      } catch (error) {
        // These requests are well formed, so a failed call is a fault here even if the socket was
        // closed.
        faults.push(`${where}: ${String(error)}`);
      }
      await stillServed(where);
    }
    // Faults in the request around the arguments. In the last one the second `op` wins when the
    // JSON is parsed, so it asks for the unknown operation.
    for (const [label, request] of [
      ['an unknown operation', '{"op":"groups.steal","args":{}}'],
      ['no operation', '{"args":{}}'],
      ['the operation as a list', '{"op":["roster.get"],"args":{}}'],
      ['a request as text', '"roster.get"'],
      ['a request as 1e309', '1e309'],
      ['the operation twice', '{"op":"roster.get","op":"groups.steal","args":{}}'],
    ]) {
      counts.rpc += 1;
      const [answer] = await socket.call(ImEvents.rpc, request);
      if (!refusal(answer)) faults.push(`rpc · ${label}: ${JSON.stringify(answer)}`);
      await stillServed(`rpc · ${label}`);
    }
    expect(faults).toEqual([]);
  });

  it('refuses every hostile field of a message, by its id', async () => {
    // A message that lacks nothing, so the field changed in each case is the only reason to refuse
    // it.
    const message = { id: 'h', kind: 'txt', to: peer.id, data: '你好' };
    const cases: [string, string, boolean][] = [];
    let n = 0;
    // A fresh id for each message ties a report to its own case; with a fixed id, a late report
    // for an earlier message could pass for the right one.
    const nextId = () => `hostile-${(n += 1)}`;
    for (const [field, kind] of Object.entries(MESSAGE_FIELDS) as [keyof ImOutgoing, FieldKind][]) {
      const accepted = new Set(KIND_TYPES[kind]);
      const textual = kind === 'name' || kind === 'text' || kind === 'kind' || kind === 'group';
      for (const [label, raw] of hostileValues(accepted, textual)) {
        // A message whose id is at fault is refused without one.
        cases.push([
          `${field} as ${label}`,
          withField({ ...message, id: nextId() }, field, raw),
          field !== 'id',
        ]);
      }
      // A record takes any object, so the huge text is hidden one level down, where a check of the
      // field's type alone would not meet it.
      if (kind === 'record') {
        cases.push([
          `${field} holding huge text`,
          withField({ ...message, id: nextId() }, field, `{"a":${JSON.stringify(hugeText)}}`),
          true,
        ]);
      }
      cases.push([`${field} twice`, twice({ ...message, id: nextId() }, field, accepted), field !== 'id']);
    }
    for (const field of ['id', 'kind', 'to', 'data']) {
      cases.push([`without ${field}`, withField({ ...message, id: nextId() }, field, null), field !== 'id']);
    }
    for (const [label, raw] of [
      ['text', '"x"'],
      ['1e309', '1e309'],
      ['a list', '[1]'],
    ]) {
      cases.push([`a message as ${label}`, raw, false]);
    }

    for (const [label, raw, byId] of cases) {
      counts.send += 1;
      const where = `send · ${label}`;
      socket.emit(ImEvents.send, `[${raw}]`);
      try {
        const report = (await socket.event(ImEvents.sent)) as { ok: string[]; failed: { id: string }[] };
        // The id is read back from the raw text. Where the id itself was replaced there is no
        // match, but then `byId` is false and it is not compared.
        const id = /"id":"(hostile-\d+)"/.exec(raw)?.[1];
        // Exactly one refusal and nothing stored: an empty report would mean the message was
        // dropped without telling the sender.
        if (report.ok.length || report.failed.length !== 1)
          faults.push(`${where}: ${JSON.stringify(report)}`);
        else if (byId && report.failed[0].id !== id)
          faults.push(`${where}: refused as ${report.failed[0].id}`);
      } catch (error) {
        if (!socket.closed) faults.push(`${where}: ${String(error)}`);
      }
      await stillServed(where);
    }
    // Payloads that are no list of messages are ignored: nothing comes back, nothing is stored.
    for (const raw of ['{}', '"x"', '1e309', 'null', '{"0":{"id":"x"}}']) {
      counts.send += 1;
      // No report is awaited, since none is due. The call in `stillServed` shows the socket
      // survived, and the last test shows nothing was written.
      socket.emit(ImEvents.send, raw);
      await stillServed(`send · ${raw}`);
    }
    expect(faults).toEqual([]);
  });

  it('ignores acknowledgements of the wrong shape', async () => {
    // A list of the right shape but 20,000 entries long, naming deliveries that were not made.
    const ids = Array.from({ length: 20_000 }, (_, i) => `d${i}`);
    for (const raw of [
      '{}',
      '"x"',
      '1e309',
      'null',
      '[{"$gt":""}]',
      '[1e309]',
      '["a\\u0000b"]',
      JSON.stringify(ids),
      '[[["x"]]]',
    ]) {
      counts.ack += 1;
      socket.emit(ImEvents.ack, raw);
      await stillServed(`ack · ${raw.slice(0, 20)}`);
    }
    expect(faults).toEqual([]);
  });

  it('lets no event through without a valid sign-in', async () => {
    // Raw JSON for the sign-in payload, since several cases could not be written as objects. In
    // the last one the second user wins, which pairs the peer's id with the actor's token.
    const handshakes: [string, string][] = [
      ['nothing', ''],
      ['text', '"x"'],
      ['a list', '[]'],
      ['no token', JSON.stringify({ user: actor.id })],
      ['a forged token', JSON.stringify({ user: actor.id, token: '0f'.repeat(16) })],
      ['a revoked token', JSON.stringify({ user: actor.id, token: revokedToken })],
      ['a REST token', JSON.stringify({ user: actor.id, token: actor.token })],
      ['another user’s token', JSON.stringify({ user: peer.id, token: actor.imToken })],
      ['the user as an object', `{"user":{"$gt":""},"token":${JSON.stringify(actor.imToken)}}`],
      ['the user with NUL', `{"user":"a\\u0000b","token":${JSON.stringify(actor.imToken)}}`],
      ['the user as huge text', `{"user":${JSON.stringify(hugeText)},"token":"x"}`],
      ['the token as 1e309', `{"user":${JSON.stringify(actor.id)},"token":1e309}`],
      [
        'the user twice',
        `{"user":${JSON.stringify(actor.id)},"user":${JSON.stringify(peer.id)},"token":${JSON.stringify(actor.imToken)}}`,
      ],
    ];
    const message = JSON.stringify([{ id: 'unsigned', kind: 'txt', to: peer.id, data: '你好' }]);
    // The actor owns this group, so if the request were let through under the actor's name the
    // group would be gone and the final snapshot would differ.
    const rpc = JSON.stringify({ op: 'groups.dissolve', args: { groupId: groups.own } });
    for (const [label, auth] of handshakes) {
      counts.signIn += 1;
      const raw = await RawSocket.open(url);
      // Events before any sign-in, then the refused sign-in, then events after it.
      raw.emit(ImEvents.send, message);
      // Written as a frame by hand because no answer is awaited: 4 is an Engine.IO message, 2 a
      // Socket.IO event, and the last digit the acknowledgement id. The later frame uses id 2 to
      // stay distinct.
      raw.sendFrame(`421["rpc",${rpc}]`);
      raw.emit(ImEvents.ack, '["x"]');
      if (await raw.signIn(auth)) faults.push(`sign-in with ${label}: let in`);
      raw.emit(ImEvents.send, message);
      raw.sendFrame(`422["rpc",${rpc}]`);
      // A valid sign-in on the same connection: its answer comes after everything sent before it.
      if (!raw.closed && (await raw.signIn(JSON.stringify({ user: actor.id, token: actor.imToken })))) {
        // Shows that the refused attempt did not spoil the connection for a valid sign-in.
        const [answer] = await raw.call(ImEvents.rpc, '{"op":"roster.get","args":{}}');
        if (!(answer as { ok: boolean }).ok) faults.push(`after ${label}: ${JSON.stringify(answer)}`);
      }
      raw.close();
    }
    expect(faults).toEqual([]);
  });

  it('closes a connection that sends broken or oversized frames, and serves the next', async () => {
    for (const [label, frame] of [
      [
        'a frame over the size limit',
        `42["send",[{"id":"big","kind":"txt","to":"x","data":${JSON.stringify('x'.repeat(1_100_000))}}]]`,
      ],
      ['a broken frame', '42["send",[{"id":'],
      ['an unknown packet type', '9hello'],
      ['a binary attachment header without its data', '451-["send",{"_placeholder":true,"num":0}]'],
    ]) {
      counts.frames += 1;
      // The frame goes out as it stands, past the encoding that `emit` would do. Whether the
      // service ignores it or closes the connection, `stillServed` accepts both as long as a
      // resident can still be served.
      socket.sendFrame(frame);
      await stillServed(label);
    }
    expect(faults).toEqual([]);
  });

  it('stored nothing of it all', async () => {
    // Has to stay last: it compares the database with the state from before the first hostile
    // case, so it speaks only for the tests that ran ahead of it.
    expect(await snapshot(server)).toBe(before);
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    console.info(
      `IM hostile input: ${total} cases (${counts.rpc} operation, ${counts.send} message, ${counts.ack} acknowledgement, ${counts.signIn} sign-in, ${counts.frames} frame cases)`,
    );
  });
});
