/*
 * Checks address forms and runs the changes on the user's address book. `add` and `update` share
 * `addressFields`, which turns a form into columns or the first refusal. Changes to an existing
 * address check the id's shape first, then `owned` translates the repository's verdict into an
 * outcome.
 */
import { isMobilePhone } from '@velunor/protocol';
import { done, refuse, type Outcome } from '../../lib/outcome';
import { divisions } from '../../providers/places';
import { parseLngLat } from '../../providers/places/geo';
import {
  addressRecord,
  type AddressBook,
  type AddressFields,
  type AddressRecord,
  type Owned,
} from '../../repos/addresses';

/**
 * The owner is taken from the `userId` argument of the service methods, not from the form's own
 * `userId`.
 */
export interface AddressForm {
  id?: string;
  userId?: string;
  name?: string;
  phone?: string;
  areaName?: string;
  areaCode?: string;
  sysAreaId?: string;
  sysAreaIdName?: string;
  strId?: string;
  strIdName?: string;
  detailAddress?: string;
  longitude?: string | number;
  latitude?: string | number;
  acquiescence?: string | boolean;
}

/**
 * An id of another shape gets the same 404 as a missing address, without a query.
 */
const ID = /^[0-9A-Za-z_-]{1,64}$/;
const noSuchAddress = (): Outcome<never> => refuse(404, '地址不存在');

function wantsDefault(value: string | boolean | undefined): boolean {
  return value === true || value === '1' || value === 'true';
}

/** The address fields of a form, checked in the order the editor checks them; or the refusal. */
function addressFields(form: AddressForm): Outcome<AddressFields> {
  const name = form.name?.trim() ?? '';
  const phone = form.phone?.trim() ?? '';
  if (!name) return refuse(400, '请先填写姓名');
  if (!phone) return refuse(400, '请先填写手机号');
  if (!isMobilePhone(phone)) return refuse(400, '手机号格式错误');
  // `||` lets an empty `areaCode` fall through to `strId`.
  const code = (form.areaCode || form.strId || '').trim();
  const index = divisions();
  const area = code ? index.get(code) : undefined;
  // An empty code, an unknown one, and a province or city all end here: an address needs at least
  // a district.
  if (!area || (area.level !== 'street' && area.level !== 'district')) return refuse(400, '请先选择街道');
  const detail = form.detailAddress?.trim() ?? '';
  if (!detail) return refuse(400, '请先输入详细地址');
  // Coordinates are optional: when the pair does not parse, both are stored as empty strings and
  // the form still passes.
  const position = parseLngLat(`${form.longitude ?? ''},${form.latitude ?? ''}`);
  // A blank area name is built from the division's path, its names joined with "-".
  const areaName =
    form.areaName?.trim() ||
    index
      .path(area)
      .map((d) => d.name)
      .join('-');
  return done({
    name,
    phone,
    area_name: areaName,
    area_code: area.adcode,
    detail_address: detail,
    longitude: position ? String(position[0]) : '',
    latitude: position ? String(position[1]) : '',
  });
}

function owned<T, R>(outcome: Owned<T>, map: (value: T) => R): Outcome<R> {
  if (outcome.ok) return done(map(outcome.value));
  // Any failure other than 404 is answered as someone else's address.
  return outcome.code === 404 ? noSuchAddress() : refuse(403, '无权操作他人的地址');
}

/** The user's address book; every address is its owner's only. */
export class AddressBookService {
  constructor(private readonly book: AddressBook) {}

  async list(userId: string): Promise<AddressRecord[]> {
    return (await this.book.list(userId)).map(addressRecord);
  }

  async add(userId: string, form: AddressForm): Promise<Outcome<AddressRecord>> {
    const fields = addressFields(form);
    if (!fields.ok) return fields;
    return done(addressRecord(await this.book.add(userId, fields.value, wantsDefault(form.acquiescence))));
  }

  async update(userId: string, form: AddressForm): Promise<Outcome<AddressRecord>> {
    const id = form.id?.trim() ?? '';
    // Checked before the fields, so a bad id answers 404 even when the form has errors too.
    if (!ID.test(id)) return noSuchAddress();
    const fields = addressFields(form);
    if (!fields.ok) return fields;
    return owned(
      await this.book.update(userId, id, fields.value, wantsDefault(form.acquiescence)),
      addressRecord,
    );
  }

  async remove(userId: string, sentId: string | number | undefined): Promise<Outcome<null>> {
    // Numeric ids are accepted, 42 becoming "42"; a missing id becomes empty text, which the
    // pattern refuses.
    const id = sentId === undefined ? '' : String(sentId);
    if (!ID.test(id)) return noSuchAddress();
    return owned(await this.book.remove(userId, id), () => null);
  }

  async makeDefault(userId: string, sentId: string | number | undefined): Promise<Outcome<AddressRecord>> {
    const id = sentId === undefined ? '' : String(sentId);
    if (!ID.test(id)) return noSuchAddress();
    return owned(await this.book.makeDefault(userId, id), addressRecord);
  }
}
