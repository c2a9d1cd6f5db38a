/*
 * Confirms a resident's identity through a face provider in two calls: begin opens a session and
 * records its token for the user, and finish takes that session, fetches the result and writes the
 * confirmed identity to the profile. The ID-card pictures it stores privately are served back
 * through cardPicture. Reading an ID card from a picture is separate: it returns the recognised
 * fields and saves nothing.
 */
import type { AppContext, UserRow } from '../../context';
import { done, refuse, type Outcome } from '../../lib/outcome';
import type { FaceProvider } from '../../providers/face';
import type { OcrProvider } from '../../providers/ocr';
import {
  ensureProfile,
  findProfile,
  sealerFor,
  updateProfile,
  updateUserBasics,
} from '../../repos/residents';
import type { SystemRepository } from '../../repos/system';
import { recordFaceSession, takeFaceSession } from '../../repos/verification';
import { now } from '../../db/time';
import type { MediaStore } from '../../storage/mediaStore';
import type { ProfileBasics } from './basics';

/** Real-name verification by face, and reading an ID card from its picture. */
export class VerificationService {
  constructor(
    private readonly ctx: Pick<AppContext, 'db' | 'config'>,
    private readonly deps: {
      /**
       * A null provider means the service is not set up; the methods that need it then answer 400.
       */
      face: FaceProvider | null;
      ocr: OcrProvider | null;
      system: SystemRepository;
      store: MediaStore;
      basics: ProfileBasics;
    },
  ) {}

  async begin(user: UserRow): Promise<Outcome<string>> {
    const { face } = this.deps;
    if (!face) return refuse(400, '实名认证服务暂未开通');
    const { bizToken } = await face.begin();
    // Recorded under the user's id, because finish looks the session up by user and token
    // together.
    await recordFaceSession(this.ctx.db, user.id, bizToken);
    return done(bizToken);
  }

  /** Takes the outcome of a face session once: the identity it confirmed becomes the user's. */
  async finish(user: UserRow, bizToken: string) {
    const { face, store, system } = this.deps;
    const { db } = this.ctx;
    if (!face) return refuse(400, '实名认证服务暂未开通');
    // Taken before the provider is asked, so an unknown, expired or already used token stops here
    // with no picture written and no profile touched.
    const state = await takeFaceSession(db, user.id, bizToken);
    if (state === 'unknown') return refuse(404, '认证凭证无效');
    if (state === 'expired') return refuse(400, '认证已过期，请重新认证');
    if (state === 'used') return refuse(400, '认证结果已领取，请重新认证');

    const sealer = await sealerFor(this.ctx);
    const profile = await ensureProfile(db, user.id);
    // The provider gets the name and number the user declared in the personal-information form, or
    // empty text where none is stored.
    const outcome = await face.result(bizToken, {
      userId: user.id,
      name: sealer.open(profile.real_name_enc) ?? '',
      idCard: sealer.open(profile.id_card_enc) ?? '',
    });
    if (!outcome.ok) return refuse(400, outcome.reason);
    const identity = outcome.identity;
    const png = { kind: 'picture', mime: 'image/png', ext: 'png' } as const;
    // Name and number are on them: kept out of the public media, read by their owner only.
    const front = await store.writePrivatePicture(identity.cardFront, png);
    const back = await store.writePrivatePicture(identity.cardBack, png);
    // The provider gives the gender as a label, while the user row holds the dictionary's value
    // for it. Without a matching label the stored sex is left as it is.
    const sex = (await system.dictionary('sys_user_sex')).find((s) => s.dictLabel === identity.gender);
    // The picture files are written before this point, so the profile never refers to a picture
    // that was not yet stored.
    await db.transaction().execute(async (trx) => {
      // The '1' is what ResidenceService.save tests before it accepts identity fields. A repeated
      // verification replaces the identity but keeps the first verified_at.
      await updateProfile(trx, user.id, {
        real_name_enc: sealer.seal(identity.name),
        id_card_enc: sealer.seal(identity.idCard),
        birthday: identity.birthday,
        id_card_url_front: front,
        id_card_url_back: back,
        sign_authentication: '1',
        verified_at: profile.verified_at ?? now(),
      });
      if (sex) await updateUserBasics(trx, user.id, { sex: sex.dictValue });
    });
    return done({ identity, front, back });
  }

  /** The file of an ID-card picture, for its owner only; anyone else is told there is none. */
  async cardPicture(user: UserRow, stored: string): Promise<Outcome<{ file: string; mime: string }>> {
    const profile = await findProfile(this.ctx.db, user.id);
    // The requested path must equal one of the user's own three columns before the store is asked
    // for a file.
    const own = [profile?.id_card_url_front, profile?.id_card_url_back, profile?.old_card_url_front];
    const file = own.includes(stored) ? this.deps.store.privateFile(stored) : null;
    if (!file) return refuse(404, '文件不存在');
    // The type comes from the text after the last dot: "card.png" gives "png" and so image/png. An
    // ending outside this table, "PNG" in capitals included, answers 404.
    const mime = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }[
      stored.slice(stored.lastIndexOf('.') + 1)
    ];
    return mime ? done({ file, mime }) : refuse(404, '文件不存在');
  }

  async readIdCard(picture: string, type: string) {
    const { ocr, basics } = this.deps;
    if (!ocr) return refuse(400, '证件识别服务暂未开通');
    const decoded = await basics.decodePicture(picture);
    if (!decoded.ok) return decoded;
    // "back", "1" and "reverse" in any letter case mean the back; everything else, empty text
    // included, is read as the front.
    const side = /^(back|1|reverse)$/i.test(type) ? 'back' : 'front';
    const result = await ocr.idCard(decoded.value.bytes, side);
    return result.ok ? done(result.fields) : refuse(400, result.reason);
  }
}
