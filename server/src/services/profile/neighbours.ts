import { isMobilePhone } from '@velunor/protocol';
import type { AppContext, UserRow } from '../../context';
import { done, refuse, type Outcome, type Refusal } from '../../lib/outcome';
import { GroupRepository } from '../../repos/im/groups';
import { listIntegralRecords } from '../../repos/integral';
import { addNeighbourGroup, findNeighbourGroup, findResidential, ownsImGroup } from '../../repos/places';
import { findProfile, publicResident } from '../../repos/residents';
import { addChatReport } from '../../repos/verification';
import type { UsersRepository } from '../../repos/users';
import type { PhoneLookupGuard } from '../phoneLookups';

/** The kinds of compound group the app keeps: "1", the neighbourhood group. */
const GROUP_TYPES = new Set(['1']);

type GroupAnswer = { flag: 'success'; groupId: string } | { flag: 'fail' };

/** The compound's neighbourhood group, love points, finding a neighbour and reporting one. */
export class NeighbourService {
  constructor(
    private readonly ctx: Pick<AppContext, 'db'>,
    private readonly users: UsersRepository,
    private readonly lookups: PhoneLookupGuard,
  ) {}

  /** Residents see and record only their own compound's group. */
  private async refuseCompound(residentialId: string, user: UserRow): Promise<Refusal | null> {
    const residential = await findResidential(this.ctx.db, residentialId);
    if (!residential) return { ok: false, code: 404, msg: '小区不存在' };
    const profile = await findProfile(this.ctx.db, user.id);
    return profile?.residential_id === residential.id
      ? null
      : { ok: false, code: 403, msg: '只能加入自己所在小区的邻里群' };
  }

  async group(user: UserRow, residentialId: string, groupType: string): Promise<Outcome<GroupAnswer>> {
    if (!GROUP_TYPES.has(groupType)) return refuse(400, '群类型不正确');
    const refused = await this.refuseCompound(residentialId, user);
    if (refused) return refused;
    const group = await findNeighbourGroup(this.ctx.db, residentialId, groupType);
    if (!group) return done({ flag: 'fail' });
    // The group is private: a resident of the compound joins it through an invitation in the
    // leader's name, which only this check of the compound grants.
    const groups = new GroupRepository(this.ctx.db);
    if (!(await groups.isMember(group.group_id, user.id)))
      await groups.invite(group.group_id, group.leader_id, [user.id]);
    return done({ flag: 'success', groupId: group.group_id });
  }

  /** Records the compound's group once; a second one answers the group already there. */
  async recordGroup(
    user: UserRow,
    residentialId: string,
    groupType: string,
    groupId: string,
  ): Promise<Outcome<GroupAnswer>> {
    if (!GROUP_TYPES.has(groupType)) return refuse(400, '群类型不正确');
    const refused = await this.refuseCompound(residentialId, user);
    if (refused) return refused;
    // Only a group that exists and is the resident's own: a made-up id would hold the place for nobody.
    if (!(await ownsImGroup(this.ctx.db, groupId, user.id))) return refuse(400, '请先创建邻里群');
    const added = await addNeighbourGroup(this.ctx.db, {
      residentialId,
      groupType,
      groupId,
      leaderId: user.id,
    });
    if (!added) {
      const existing = await findNeighbourGroup(this.ctx.db, residentialId, groupType);
      return refuse(400, '该小区已有邻里群', {
        data: { flag: 'success', groupId: existing?.group_id ?? '' },
      });
    }
    return done({ flag: 'success', groupId });
  }

  points(user: UserRow, recordType: string, pageNum: number, pageSize: number) {
    return listIntegralRecords(this.ctx.db, user.id, recordType, pageNum, pageSize);
  }

  /** A neighbour by the whole phone number (a part of one would let anyone list the residents). */
  async byPhone(user: UserRow, phone: string, clientIp: string): Promise<Outcome<Record<string, unknown>[]>> {
    if (!phone) return refuse(400, '请先输入好友手机号');
    const limited = this.lookups.take(clientIp, user.id);
    if (limited) return limited;
    if (!isMobilePhone(phone) || phone === user.phone) return done([]);
    const found = await this.users.findActiveByPhone(phone);
    return done(found ? [{ ...publicResident(found), phonenumber: phone }] : []);
  }

  async report(user: UserRow, target: string, reason: string): Promise<Outcome<void>> {
    if (!reason) return refuse(400, '请填写举报内容');
    if (!target || target === user.id) return refuse(400, '不能举报自己');
    if (!(await this.users.exists(target))) return refuse(404, '用户不存在');
    await addChatReport(this.ctx.db, { reporterId: user.id, targetUserId: target, content: reason });
    return done(undefined);
  }
}
