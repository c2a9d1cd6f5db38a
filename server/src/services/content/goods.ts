/*
 * Sits between callers and the listings repository, adding form checks and wrapping results as
 * outcomes. Publishing and editing validate first, write next, then read the listing back with the
 * user as viewer, so the answer is the stored state and not the submitted form. Other calls go
 * straight to the repository.
 */
import { done, refuse, type Outcome } from '../../lib/outcome';
import { GOODS_TYPES, type GoodsInput, type GoodsRepository, type GoodsView } from '../../repos/goods';

/**
 * One to nine digits, then optionally a point with one or two decimals: "12.5" passes, "12." and
 * "1.234" do not.
 */
const PRICE = /^\d{1,9}(\.\d{1,2})?$/;

/** The editor's own checks, repeated here with the editor's words. */
function invalidForm(input: GoodsInput): string | null {
  // The first failing check decides the message, so the order here is the order in which a user
  // sees problems.
  if (!GOODS_TYPES.includes(input.goodsType)) return '请选择发布类型';
  if (!input.content?.trim()) return '请先输入内容';
  // Tested before the pattern so that a missing price gets its own message.
  if (input.price === undefined || input.price === '') return '价格不能为零';
  if (!PRICE.test(input.price)) return '价格格式不正确';
  return null;
}

/** Listings: the feeds, one listing, and publishing, editing and taking down one's own. */
export class GoodsService {
  constructor(private readonly goods: GoodsRepository) {}

  list(...args: Parameters<GoodsRepository['list']>) {
    return this.goods.list(...args);
  }

  myList(...args: Parameters<GoodsRepository['myList']>) {
    return this.goods.myList(...args);
  }

  async detail(id: string, viewerId: string | null): Promise<Outcome<GoodsView>> {
    const found = await this.goods.detail(id, viewerId);
    return found ? done(found) : refuse(404, '商品不存在');
  }

  extDefs(goodsType: string) {
    return this.goods.extDefs(goodsType);
  }

  /** Publishes a listing; answers it as its publisher sees it. */
  async publish(userId: string, input: GoodsInput): Promise<Outcome<GoodsView | null>> {
    const invalid = invalidForm(input);
    if (invalid) return refuse(400, invalid);
    const id = await this.goods.create(userId, input);
    // The read can come back null, which is still answered as a success; callers must handle an
    // empty value.
    return done(await this.goods.detail(id, userId));
  }

  async edit(userId: string, id: string, input: GoodsInput): Promise<Outcome<GoodsView | null>> {
    const invalid = invalidForm(input);
    if (invalid) return refuse(400, invalid);
    const saved = await this.goods.update(id, userId, input);
    // The repository's refusal is handed on unchanged, and nothing is read back.
    if (!saved.ok) return saved;
    return done(await this.goods.detail(saved.value, userId));
  }

  offShelf(id: string, userId: string) {
    return this.goods.offShelf(id, userId);
  }

  remove(id: string, userId: string) {
    return this.goods.remove(id, userId);
  }

  shelfReason(id: string, userId: string) {
    return this.goods.shelfReason(id, userId);
  }
}
