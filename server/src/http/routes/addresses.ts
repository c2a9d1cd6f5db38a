import type { FastifyInstance } from 'fastify';
import { isMobilePhone, type ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok } from '../envelope';
import type { UserRow } from '../../context';
import { addressRecord, type AddressFields, type Owned } from '../../repos/addresses';
import { divisions } from '../../providers/places';
import { parseLngLat } from '../../providers/places/geo';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const ID = /^[0-9A-Za-z_-]{1,64}$/;
const coordinate = { type: 'string', maxLength: 20 } as const;

interface AddressForm {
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

const addressSchema = {
  type: 'object',
  properties: {
    id: text(64),
    userId: text(64),
    name: text(60),
    phone: text(20),
    areaName: text(120),
    areaCode: text(12),
    sysAreaId: text(12),
    sysAreaIdName: text(120),
    strId: text(12),
    strIdName: text(60),
    address: text(200),
    detailAddress: text(200),
    longitude: coordinate,
    latitude: coordinate,
    acquiescence: { type: 'string', maxLength: 5 },
  },
} as const;

const idInput = {
  type: 'object',
  properties: { addressId: { type: 'string', maxLength: 64 } },
} as const;

function foreign(sent: unknown, user: UserRow): ApiResult | null {
  return typeof sent === 'string' && sent !== '' && sent !== user.id ? fail('无权查看他人的地址', 403) : null;
}

function refusal(outcome: Owned<unknown> & { ok: false }): ApiResult {
  return outcome.code === 404 ? fail('地址不存在', 404) : fail('无权操作他人的地址', 403);
}

/** The address fields of a form, checked in the order the editor checks them; or the refusal. */
function addressFields(form: AddressForm): AddressFields | ApiResult {
  const name = form.name?.trim() ?? '';
  const phone = form.phone?.trim() ?? '';
  if (!name) return fail('请先填写姓名');
  if (!phone) return fail('请先填写手机号');
  if (!isMobilePhone(phone)) return fail('手机号格式错误');
  const code = (form.areaCode || form.strId || '').trim();
  const index = divisions();
  const area = code ? index.get(code) : undefined;
  if (!area || (area.level !== 'street' && area.level !== 'district')) return fail('请先选择街道');
  const detail = form.detailAddress?.trim() ?? '';
  if (!detail) return fail('请先输入详细地址');
  const position = parseLngLat(`${form.longitude ?? ''},${form.latitude ?? ''}`);
  const areaName =
    form.areaName?.trim() ||
    index
      .path(area)
      .map((d) => d.name)
      .join('-');
  return {
    name,
    phone,
    area_name: areaName,
    area_code: area.adcode,
    detail_address: detail,
    longitude: position ? String(position[0]) : '',
    latitude: position ? String(position[1]) : '',
  };
}

function wantsDefault(value: string | boolean | undefined): boolean {
  return value === true || value === '1' || value === 'true';
}

function addressId(input: { addressId?: string | number }): string | null {
  const value = input.addressId === undefined ? '' : String(input.addressId);
  return ID.test(value) ? value : null;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const book = app.repos.addresses;

  serve<{ userId?: string; type?: string }>(
    app,
    'user.getUserAddress',
    { input: { type: 'object', properties: { userId: text(64), type: text(10) } } },
    async (request, _reply, user) => {
      const refused = foreign(request.input.userId, user);
      if (refused) return refused;
      return ok((await book.list(user.id)).map(addressRecord));
    },
  );

  serve<AddressForm>(app, 'addUserAddress', { input: addressSchema }, async (request, _reply, user) => {
    const refused = foreign(request.input.userId, user);
    if (refused) return refused;
    const fields = addressFields(request.input);
    if ('code' in fields) return fields;
    const row = await book.add(user.id, fields, wantsDefault(request.input.acquiescence));
    return ok(addressRecord(row));
  });

  serve<AddressForm>(app, 'updateUserAddress', { input: addressSchema }, async (request, _reply, user) => {
    const refused = foreign(request.input.userId, user);
    if (refused) return refused;
    const id = request.input.id?.trim() ?? '';
    if (!ID.test(id)) return fail('地址不存在', 404);
    const fields = addressFields(request.input);
    if ('code' in fields) return fields;
    const outcome = await book.update(user.id, id, fields, wantsDefault(request.input.acquiescence));
    return outcome.ok ? ok(addressRecord(outcome.value)) : refusal(outcome);
  });

  serve<{ addressId?: string | number }>(
    app,
    'deleteUserAddress',
    { input: idInput },
    async (request, _reply, user) => {
      const id = addressId(request.input);
      if (!id) return fail('地址不存在', 404);
      const outcome = await book.remove(user.id, id);
      return outcome.ok ? ok() : refusal(outcome);
    },
  );

  serve<{ addressId?: string | number }>(
    app,
    'updateAddressAcquiescence',
    { input: idInput },
    async (request, _reply, user) => {
      const id = addressId(request.input);
      if (!id) return fail('地址不存在', 404);
      const outcome = await book.makeDefault(user.id, id);
      return outcome.ok ? ok(addressRecord(outcome.value)) : refusal(outcome);
    },
  );
}
