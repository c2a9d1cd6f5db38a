import fs from 'node:fs';
import type { UserRow } from '../../context';
import type { SystemRepository } from '../../repos/system';
import type { MediaStore, SniffedMedia } from '../../storage/mediaStore';
import { done, refuse, type Outcome, type Refusal } from '../../lib/outcome';

/** What both profile forms carry: whose form it is, and the user's nick name, sex and avatar. */
export interface BasicsForm {
  id?: string;
  userId?: string;
  avatar?: string;
  nickName?: string;
  sex?: string;
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const fail = (msg: string): Refusal => ({ ok: false, code: 400, msg });

/** The checks and the users-table patch of the fields both profile forms carry. */
export class ProfileBasics {
  constructor(
    private readonly system: SystemRepository,
    private readonly store: MediaStore,
    private readonly maxPictureBytes: number,
    private readonly isOwnPicture: (userId: string, stored: string) => Promise<boolean>,
  ) {}

  async sexValues(): Promise<Set<string>> {
    return new Set((await this.system.dictionary('sys_user_sex')).map((item) => item.dictValue));
  }

  /** The refusal of the fields, or null when they may be saved. */
  async refuse(form: BasicsForm, user: UserRow): Promise<Refusal | null> {
    if (form.nickName !== undefined && form.nickName.trim() === '') return fail('请输入昵称');
    if (form.sex !== undefined && form.sex !== '' && !(await this.sexValues()).has(form.sex)) {
      return fail('性别不正确');
    }
    return this.refuseAvatar(form.avatar, user);
  }

  /**
   * An avatar the profile forms send back: the one the user has, or a picture the user uploaded
   * here. Anything else (another resident's avatar, another site's address, a made-up path) is refused.
   */
  private async refuseAvatar(avatar: string | undefined, user: UserRow): Promise<Refusal | null> {
    // An empty avatar is a form that had none to send: it keeps the current one.
    if (!avatar || avatar === user.avatar) return null;
    const stored = avatar.replace(/\\/g, '/');
    const file = this.store.absolute(stored);
    const own = file !== null && fs.existsSync(file) && (await this.isOwnPicture(user.id, stored));
    return own ? null : fail('头像地址无效');
  }

  /** The users-table part of those fields; what a form leaves out keeps its value. */
  patch(form: BasicsForm): { nick_name?: string; avatar?: string } {
    return {
      ...(form.nickName !== undefined ? { nick_name: form.nickName.trim() } : {}),
      ...(form.avatar ? { avatar: form.avatar.replace(/\\/g, '/') } : {}),
    };
  }

  /** A picture from a base64 data text ("data:image/png;base64,…" or the bare base64). */
  async decodePicture(data: string): Promise<Outcome<{ bytes: Buffer; media: SniffedMedia }>> {
    const base64 = data.replace(/^data:[\w.+/-]*;base64,/, '').replace(/\s/g, '');
    if (!base64) return refuse(400, '图片内容为空');
    if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(base64)) return refuse(400, '图片数据格式不正确');
    // Decoded size from the text length, before decoding anything large.
    if (Math.floor((base64.length * 3) / 4) > this.maxPictureBytes + 2) {
      return refuse(400, this.store.tooLarge('picture'));
    }
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > this.maxPictureBytes) return refuse(400, this.store.tooLarge('picture'));
    const media = await this.store.sniffBuffer(bytes);
    if (!media || media.kind !== 'picture') return refuse(400, '只能上传jpg、png、gif、webp图片');
    return done({ bytes, media });
  }
}
