/*
 * Gets a resident into the chat group of their compound. The server is asked first, and its flag
 * decides between joining the known group, creating and recording a new one, or doing nothing. The
 * IM calls need an open connection, so the caller opens it beforehand.
 */
import { isOk } from '@velunor/protocol/client';
import { api } from '../../core/api';
import { imService } from '../../im';

export function neighbourGroupName(residentialName: string): string {
  return `${residentialName}的邻里群`;
}

/**
 * Puts the resident into the neighbourhood group of their compound: joins the one the server knows,
 * or creates it (as its only member) and records it. Failures only reach the log.
 */
export async function joinNeighbourGroup(fields: {
  me: string;
  nickName: string;
  retireResidentialId: string;
  retireResidentialName: string;
}): Promise<void> {
  const res = await api.getRetireImGroup({
    retireResidentialId: fields.retireResidentialId,
    groupType: '1',
    groupLeaderId: '',
  });
  if (!res || !isOk(res) || !res.data) return void console.debug('profile: no group answer', res && res.msg);
  try {
    // Joining needs both the flag and a group id; "success" without an id falls through to the
    // next check and ends there.
    if (res.data.flag === 'success' && res.data.groupId) {
      await imService().joinGroup({ groupId: res.data.groupId, message: `我是${fields.nickName}` });
      return;
    }
    // Only an explicit "fail" leads to a new group. Any other flag stops here, so an unclear
    // answer does not create a second group.
    if (res.data.flag !== 'fail') return;
    const name = neighbourGroupName(fields.retireResidentialName);
    const created = await imService().createGroup({
      groupname: name,
      desc: name,
      members: [],
      public: false,
      approval: false,
      allowinvites: true,
      inviteNeedConfirm: false,
    });
    // The id exists only after creation, hence this order; the record ties it to the compound.
    const recorded = await api.addRetireImRecord({
      retireResidentialId: fields.retireResidentialId,
      groupType: '1',
      groupLeaderId: fields.me,
      groupId: created.data.groupid,
    });
    if (!recorded || !isOk(recorded)) console.debug('profile: group not recorded', recorded && recorded.msg);
  } catch (error) {
    console.debug('profile: neighbourhood group step failed', error);
  }
}
