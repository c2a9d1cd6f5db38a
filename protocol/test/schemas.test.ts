/*
 * Compares, purely in types, what each answer schema produces with the record type exported for
 * the same data. Both sides are type-only imports, so no schema is loaded when the test runs.
 */
import type { Static } from '@sinclair/typebox';
import { describe, expectTypeOf, it } from 'vitest';
import type { Comment, DictItem, Dynamic, FileRecord, Goods, PublicUser, Reply, UserRecord } from '../src';
import type {
  CommentSchema,
  DictItemSchema,
  DynamicSchema,
  FileSchema,
  GoodsSchema,
  OwnUserSchema,
  PublicUserSchema,
  ReplySchema,
} from '../src/schemas';

// Checked by the type check: an answer the server serialises fits the record the screens read.
describe('the records the screens read agree with the schemas the server answers with', () => {
  // expectTypeOf checks nothing at run time, so a mismatch appears as a type error and not as a
  // failed assertion. The check has one direction: a schema may carry more fields than its record,
  // but may not lack one the record requires.
  it('types every record as a supertype of its schema', () => {
    expectTypeOf<Static<typeof GoodsSchema>>().toExtend<Goods>();
    expectTypeOf<Static<typeof DynamicSchema>>().toExtend<Dynamic>();
    expectTypeOf<Static<typeof CommentSchema>>().toExtend<Comment>();
    expectTypeOf<Static<typeof ReplySchema>>().toExtend<Reply>();
    expectTypeOf<Static<typeof FileSchema>>().toExtend<FileRecord>();
    expectTypeOf<Static<typeof PublicUserSchema>>().toExtend<PublicUser>();
    // The user's own record is held against OwnUserSchema, apart from the public one above.
    expectTypeOf<Static<typeof OwnUserSchema>>().toExtend<UserRecord>();
    expectTypeOf<Static<typeof DictItemSchema>>().toExtend<DictItem>();
  });
});
