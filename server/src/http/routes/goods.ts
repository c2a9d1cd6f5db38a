import type { FastifyInstance } from 'fastify';
import type { ApiResult } from '@velunor/protocol';
import { serve } from '../operation';
import { fail, ok, page } from '../envelope';
import { signInFirst } from '../auth';
import type { UserRow } from '../../context';
import { GOODS_TYPES, type GoodsFilter, type GoodsInput } from '../../repos/goods';
import {
  answer,
  displayTypeSchema,
  idArg,
  idSchema,
  listFilterProps,
  notSelf,
  optionalIdSchema,
  placeProps,
  repos,
  text,
  type PageInput,
} from './contentShared';

const filterProps = {
  ...listFilterProps,
  adCode: text(20),
  goodsType: text(10),
  goodsStatus: text(10),
} as const;

const formProps = {
  userId: optionalIdSchema,
  goodsType: text(10),
  content: text(2000),
  price: text(20),
  ...placeProps,
  displayType: displayTypeSchema,
  extData: {
    type: 'array',
    maxItems: 20,
    items: {
      type: 'object',
      properties: { defName: text(50), placeholder: text(200), conent: text(500) },
    },
  },
} as const;

type FormInput = GoodsInput & { userId?: string; id?: string };

const PRICE = /^\d{1,9}(\.\d{1,2})?$/;

/** The editor's own checks, repeated here with the editor's words. */
function invalidForm(input: FormInput): string | null {
  if (!GOODS_TYPES.includes(input.goodsType)) return '请选择发布类型';
  if (!input.content?.trim()) return '请先输入内容';
  if (input.price === undefined || input.price === '') return '价格不能为零';
  if (!PRICE.test(input.price)) return '价格格式不正确';
  return null;
}

/** The refusal of an editor form sent for someone else or failing the editor's checks, or null. */
function refuseForm(input: FormInput, user: UserRow): ApiResult | null {
  const invalid = invalidForm(input);
  return notSelf(input.userId, user) ?? (invalid ? fail(invalid) : null);
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const { goods } = repos(app);

  serve<GoodsFilter & PageInput>(
    app,
    'model.goodsList',
    { auth: 'optional', input: { type: 'object', properties: filterProps } },
    async (request, _reply, user) => {
      const { pageNum, pageSize, ...filter } = request.input;
      const result = await goods.list(filter, pageNum, pageSize, user?.id ?? null);
      return ok(page(result.list, result.total));
    },
  );

  serve<GoodsFilter & PageInput>(
    app,
    'model.goodsMyList',
    { auth: 'optional', input: { type: 'object', properties: filterProps } },
    async (request, reply, user) => {
      const { pageNum, pageSize, userId, ...filter } = request.input;
      const ownerId = userId || user?.id;
      if (!ownerId) return signInFirst(reply);
      const result = await goods.myList(ownerId, filter, pageNum, pageSize, user?.id ?? null);
      return ok(page(result.list, result.total));
    },
  );

  serve(app, 'model.goodsDe', { auth: 'optional', arg: idArg }, async (request, _reply, user) => {
    const found = await goods.detail(request.arg, user?.id ?? null);
    return found ? ok(found) : fail('商品不存在', 404);
  });

  serve<{ goodsType?: string }>(
    app,
    'model.goodsVlGoodsExtDef',
    { auth: 'optional', input: { type: 'object', properties: { goodsType: text(10) } } },
    async (request) => ok(goods.extDefs(request.input.goodsType ?? '')),
  );

  serve<FormInput>(
    app,
    'model.goodsAdd',
    {
      input: { type: 'object', required: ['goodsType', 'content', 'price'], properties: formProps },
      bodyLimit: 64 * 1024,
    },
    async (request, _reply, user) => {
      const input = request.input;
      const refused = refuseForm(input, user);
      if (refused) return refused;
      const id = await goods.create(user.id, input);
      return ok(await goods.detail(id, user.id));
    },
  );

  serve<FormInput>(
    app,
    'model.goodsEdit',
    {
      input: {
        type: 'object',
        required: ['id', 'goodsType', 'content', 'price'],
        properties: { id: idSchema, ...formProps },
      },
      bodyLimit: 64 * 1024,
    },
    async (request, _reply, user) => {
      const input = request.input;
      const refused = refuseForm(input, user);
      if (refused) return refused;
      const saved = await goods.update(input.id ?? '', user.id, input);
      if (!saved.ok) return answer(saved);
      return ok(await goods.detail(saved.value, user.id));
    },
  );

  serve(app, 'model.goodsOffTheShelf', { arg: idArg }, async (request, _reply, user) =>
    answer(await goods.offShelf(request.arg, user.id)),
  );

  serve(app, 'model.goodsDel', { arg: idArg }, async (request, _reply, user) =>
    answer(await goods.remove(request.arg, user.id)),
  );

  serve(app, 'model.goodsShelfReason', { arg: idArg }, async (request, _reply, user) =>
    answer(await goods.shelfReason(request.arg, user.id), (found) => ({
      goodsId: request.arg,
      goodsStatus: found.goodsStatus,
      offTheShelfReason: found.reason,
    })),
  );
}
