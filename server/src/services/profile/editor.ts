import type { AppContext, UserRow } from '../../context';
import { done, type Outcome } from '../../lib/outcome';
import { updateProfile, updateUserBasics } from '../../repos/residents';
import type { MediaStore } from '../../storage/mediaStore';
import type { BasicsForm, ProfileBasics } from './basics';

export interface InfoForm extends BasicsForm {
  remark?: string;
  workSpace?: string;
}

/** The profile editor: nick name, sex, avatar, remark and work place. */
export class ProfileEditorService {
  constructor(
    private readonly ctx: Pick<AppContext, 'db'>,
    private readonly basics: ProfileBasics,
    private readonly store: MediaStore,
  ) {}

  async save(user: UserRow, form: InfoForm): Promise<Outcome<void>> {
    const invalid = await this.basics.refuse(form, user);
    if (invalid) return invalid;
    await this.ctx.db.transaction().execute(async (trx) => {
      await updateUserBasics(trx, user.id, {
        ...this.basics.patch(form),
        ...(form.sex ? { sex: form.sex } : {}),
        ...(form.remark !== undefined ? { remark: form.remark.trim() } : {}),
      });
      // Real name and residence belong to the personal-information form, not to this one.
      if (form.workSpace !== undefined)
        await updateProfile(trx, user.id, { work_space: form.workSpace.trim() });
    });
    return done(undefined);
  }

  /** Stores a new avatar sent as base64 text; answers its address. */
  async replaceAvatar(user: UserRow, data: string): Promise<Outcome<string>> {
    const picture = await this.basics.decodePicture(data);
    if (!picture.ok) return picture;
    const path = await this.store.writeBuffer(picture.value.bytes, picture.value.media);
    await updateUserBasics(this.ctx.db, user.id, { avatar: path });
    return done(path);
  }
}
