import type { ServerConfig } from '../../config';

/** The fields read from one side of a resident ID card, as the capture component reads them. */
export interface IdCardFields {
  name?: string;
  idCard?: string;
  sex?: string;
  /** Eight digits: year, month, day. */
  birthDay?: string;
  nation?: string;
  address?: string;
  issueAuthority?: string;
  signDate?: string;
  expiryDate?: string;
}

export type OcrResult = { ok: true; fields: IdCardFields } | { ok: false; reason: string };

/** ID-card recognition of a picture already checked to be one. */
export interface OcrProvider {
  readonly name: string;
  idCard(picture: Buffer, side: 'front' | 'back'): Promise<OcrResult>;
}

/** Text the development provider looks for in a picture's bytes, followed by the card's fields as JSON. */
export const DEV_ID_CARD_MARKER = 'VELUNOR-DEV-IDCARD:';

const FRONT_FIELDS = ['name', 'idCard', 'sex', 'birthDay', 'nation', 'address'] as const;
const BACK_FIELDS = ['issueAuthority', 'signDate', 'expiryDate'] as const;

/**
 * Development recognition: reads no picture. A sample card made for testing carries its fields in a
 * marker (`DEV_ID_CARD_MARKER` + JSON, e.g. in a PNG text chunk); any other picture is "not recognised".
 */
export class DevOcrProvider implements OcrProvider {
  readonly name = 'dev';

  async idCard(picture: Buffer, side: 'front' | 'back'): Promise<OcrResult> {
    const at = picture.indexOf(DEV_ID_CARD_MARKER);
    if (at < 0) return { ok: false, reason: '未识别到身份证信息（开发环境只识别样例证件）' };
    const rest = picture.subarray(at + DEV_ID_CARD_MARKER.length).toString('utf8');
    const end = rest.indexOf('}');
    let parsed: unknown;
    try {
      parsed = end < 0 ? null : JSON.parse(rest.slice(0, end + 1));
    } catch {
      parsed = null;
    }
    if (!parsed || typeof parsed !== 'object') return { ok: false, reason: '未识别到身份证信息' };
    const source = parsed as Record<string, unknown>;
    const fields: IdCardFields = {};
    for (const key of side === 'front' ? FRONT_FIELDS : BACK_FIELDS) {
      const value = source[key];
      if (typeof value === 'string' && value.length <= 100) fields[key] = value;
    }
    if (Object.keys(fields).length === 0) return { ok: false, reason: '未识别到身份证信息' };
    return { ok: true, fields };
  }
}

export function createOcrProvider(config: Pick<ServerConfig, 'devProviders'>): OcrProvider | null {
  return config.devProviders ? new DevOcrProvider() : null;
}
