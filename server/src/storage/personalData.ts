import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { serverSecret } from '../db/serverKeys';

const SECRET_NAME = 'personal-data-key';
const PREFIX = 'pd1';

interface Key {
  id: string;
  bytes: Buffer;
}

function keyOf(material: string): Key {
  const bytes = createHash('sha256').update(material, 'utf8').digest();
  return { id: createHash('sha256').update(bytes).digest('hex').slice(0, 8), bytes };
}

/**
 * Seals personal data (real names, ID numbers) with AES-256-GCM. Sealed text names its key, so
 * data sealed with the database's default key stays readable after PERSONAL_DATA_KEY is set.
 */
export class PersonalDataSealer {
  private constructor(
    private readonly current: Key,
    private readonly keys: Map<string, Key>,
  ) {}

  static async open(db: Db, configured: string | null): Promise<PersonalDataSealer> {
    const stored = keyOf(await serverSecret(db, SECRET_NAME));
    const keys = new Map([[stored.id, stored]]);
    let current = stored;
    if (configured) {
      current = keyOf(configured);
      keys.set(current.id, current);
    }
    return new PersonalDataSealer(current, keys);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.current.bytes, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const packed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    return `${PREFIX}.${this.current.id}.${packed}`;
  }

  /** The plain text, or null when the text is not sealed with a key this server has. */
  open(sealed: string | null): string | null {
    if (!sealed) return null;
    const [prefix, keyId, packed] = sealed.split('.');
    const key = prefix === PREFIX ? this.keys.get(keyId) : undefined;
    if (!key || !packed) return null;
    try {
      const raw = Buffer.from(packed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key.bytes, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}
