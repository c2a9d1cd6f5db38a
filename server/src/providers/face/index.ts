import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ServerConfig } from '../../config';
import { idCardBirthday, idCardCheck, idCardGender } from '../../lib/idCard';

/** The identity a face verification confirmed, as read from the person's ID card. */
export interface VerifiedIdentity {
  name: string;
  idCard: string;
  gender: '男' | '女';
  /** "YYYY-MM-DD". */
  birthday: string;
  /** Pictures of the card's two sides (PNG or JPEG bytes). */
  cardFront: Buffer;
  cardBack: Buffer;
  /** True when no real verification took place (development provider). */
  simulated: boolean;
}

/** What the user declared before verifying, which the development provider echoes back. */
export interface IdentityHint {
  userId: string;
  name: string;
  idCard: string;
}

export type FaceResult = { ok: true; identity: VerifiedIdentity } | { ok: false; reason: string };

/** Face verification: a token to start the device plug-in with, and the outcome for that token. */
export interface FaceProvider {
  readonly name: string;
  begin(): Promise<{ bizToken: string }>;
  result(bizToken: string, hint: IdentityHint): Promise<FaceResult>;
}

async function samplePicture(lines: string[], background: string): Promise<Buffer> {
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const text = lines
    .map((line, i) => `<text x="48" y="${120 + i * 70}" font-size="40" fill="#333">${esc(line)}</text>`)
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540">` +
    `<rect width="856" height="540" rx="32" fill="${background}"/>` +
    `<text x="48" y="490" font-size="30" fill="#c00">开发环境样例 · 非真实证件</text>${text}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A well-formed ID number for a user who declared none: region of the demo district, fixed per user. */
function sampleIdCard(userId: string): string {
  const h = createHash('sha256').update(userId).digest();
  const start = Date.UTC(1950, 0, 1);
  const day = new Date(start + (h.readUInt32BE(0) % (16 * 365)) * 86400000);
  const ymd = day.toISOString().slice(0, 10).replace(/-/g, '');
  const first17 = `610113${ymd}${String(h.readUInt16BE(4) % 1000).padStart(3, '0')}`;
  return first17 + idCardCheck(first17);
}

/**
 * Development face verification: every session the device completes succeeds, and the identity is
 * the one the user declared (or a sample one), marked as simulated. Never enable in production.
 */
export class DevFaceProvider implements FaceProvider {
  readonly name = 'dev';

  async begin(): Promise<{ bizToken: string }> {
    return { bizToken: `dev-${randomBytes(18).toString('base64url')}` };
  }

  async result(_bizToken: string, hint: IdentityHint): Promise<FaceResult> {
    const idCard = idCardBirthday(hint.idCard) ? hint.idCard : sampleIdCard(hint.userId);
    const name = hint.name.trim() || '体验居民';
    const birthday = idCardBirthday(idCard)!;
    const gender = idCardGender(idCard);
    return {
      ok: true,
      identity: {
        name,
        idCard,
        gender,
        birthday,
        simulated: true,
        cardFront: await samplePicture(
          [`姓名 ${name}`, `性别 ${gender}`, `出生 ${birthday}`, `公民身份号码 ${idCard}`],
          '#eef3f8',
        ),
        cardBack: await samplePicture(['中华人民共和国', '居民身份证', '签发机关 开发环境'], '#f4f0e6'),
      },
    };
  }
}

/** The configured face-verification provider, or null when none is available. */
export function createFaceProvider(config: Pick<ServerConfig, 'devProviders'>): FaceProvider | null {
  return config.devProviders ? new DevFaceProvider() : null;
}
