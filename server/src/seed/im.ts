import type { Transaction } from 'kysely';
import type { ImIncoming } from '@velunor/protocol';
import type { Database } from '../db/schema';
import type { ImInboxTable, ImMessagesTable } from '../db/tables/im';
import { formatDateTime, now } from '../db/time';
import { sequentialId } from '../db/sequentialIds';
import { imRepositories } from '../repos/im';
import { HotStatements } from '../im/statements';
import { newGroupId } from '../services/im/groups';
import { DIALOGUES, GROUP } from './chats';

export interface ImResident {
  id: string;
  nickName: string;
  /** Address of the avatar as the app shows it. */
  avatar: string;
}

interface Said {
  from: number;
  /** A resident index, or null for the group. */
  to: number | null;
  text: string;
}

/**
 * What the app's own messages carry for the recipient's conversation list: the sender, and the room
 * as the sender sees it (both people of a chat, or the group).
 */
function roomOf(residents: ImResident[], said: Said, groupId: string): Record<string, unknown> {
  const me = residents[said.from];
  const person = (r: ImResident) => ({ nickname: r.nickName, avatar: r.avatar });
  let recevice: Record<string, unknown>;
  if (said.to === null) {
    recevice = { myName: me.id, your: GROUP.name, groupId, myAvatar: me.avatar };
  } else {
    const peer = residents[said.to];
    recevice = {
      myName: me.id,
      your: peer.id,
      yourNickname: peer.nickName,
      yourAvatar: peer.avatar,
      buinessId: '',
      [me.id]: person(me),
      [peer.id]: person(peer),
    };
  }
  return { ...person(me), recevice };
}

/** Minutes between two lines of one chat. */
const LINE_GAP_MINUTES = 3;

/**
 * The demo residents' IM accounts, friendships, the neighbourhood group and what was said, written
 * as the IM service stores them: every message once, and a delivery waiting for each recipient, so
 * a demo resident's first device receives the chats from the service like any other message.
 * `startedAgo(k)` says how many minutes ago the k-th chat (the group last) began.
 */
export async function writeChats(
  trx: Transaction<Database>,
  residents: ImResident[],
  startedAgo: (k: number) => number,
): Promise<{ groupId: string }> {
  const im = imRepositories(trx);
  for (const r of residents) {
    await im.imUsers.register(r.id, r.nickName);
    await im.imUsers.update(r.id, { avatarurl: r.avatar });
  }
  // The app signs them in to the IM service instead of registering them again.
  await trx
    .updateTable('users')
    .set({ im_register_status: '1' })
    .where(
      'id',
      'in',
      residents.map((r) => r.id),
    )
    .execute();
  for (const { between } of DIALOGUES)
    await im.roster.befriend(residents[between[0]].id, residents[between[1]].id);

  const groupId = newGroupId();
  const owner = residents[GROUP.owner].id;
  await im.groups.create({
    id: groupId,
    name: GROUP.name,
    description: GROUP.description,
    owner,
    is_public: 1,
    approval: 0,
    allow_invites: 1,
    invite_need_confirm: 0,
    max_users: 200,
    created_at: now(),
  });
  await im.groups.addMembers(
    groupId,
    residents.filter((r) => r.id !== owner).map((r) => r.id),
  );

  // Oldest first, so that delivery order (by id) is the order the lines were said in.
  const timed: { said: Said; at: number }[] = [];
  const chats: Said[][] = [
    ...DIALOGUES.map(({ between, lines }) =>
      lines.map(([speaker, text]) => ({ from: between[speaker], to: between[1 - speaker], text })),
    ),
    GROUP.lines.map(([from, text]) => ({ from, to: null, text })),
  ];
  const nowMs = Date.now();
  chats.forEach((lines, k) => {
    const start = nowMs - startedAgo(k) * 60_000;
    lines.forEach((said, n) => timed.push({ said, at: start + n * LINE_GAP_MINUTES * 60_000 }));
  });
  timed.sort((x, y) => x.at - y.at);

  const messages: ImMessagesTable[] = [];
  const inbox: ImInboxTable[] = [];
  for (const [n, { said, at }] of timed.entries()) {
    const from = residents[said.from].id;
    const to = said.to === null ? groupId : residents[said.to].id;
    const record: ImIncoming = {
      id: `demo-${n}`,
      kind: 'txt',
      type: said.to === null ? 'groupchat' : 'chat',
      from,
      to,
      time: Math.min(at, nowMs),
      data: said.text,
      ext: roomOf(residents, said, groupId),
    };
    const id = sequentialId();
    messages.push({
      id,
      sender: from,
      client_id: record.id,
      target: to,
      payload: JSON.stringify(record),
      created_at: formatDateTime(new Date(record.time)),
    });
    const recipients = said.to === null ? residents.filter((r) => r.id !== from) : [residents[said.to]];
    for (const r of recipients)
      inbox.push({ id: sequentialId(), recipient: r.id, message_id: id, payload: null });
  }
  const statements = new HotStatements(trx);
  await statements.insertMessages(trx, messages);
  await statements.insertInbox(trx, inbox);
  return { groupId };
}
