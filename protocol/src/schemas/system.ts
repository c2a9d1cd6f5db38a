/** Dictionaries, system parameters, versions, agreements, uploads and the language switch. */
import { Type } from '@sinclair/typebox';
import { Answer, Done, Fields, Id, NoParams, Nullable, NullableText, OptionalId, Text } from './common';
import { FileSchema } from './content';

/**
 * dictIcon is optional, so one item shape serves dictionaries with and without pictures.
 */
export const DictItemSchema = Type.Object({
  dictLabel: Type.String(),
  dictValue: Type.String(),
  dictIcon: Type.Optional(Type.String()),
});

/**
 * Both addresses must be present but may be null, so a sender writes null instead of leaving one
 * out. checkVersion may also answer null for the whole offer.
 */
export const VersionOfferSchema = Type.Object({
  update: Type.Boolean(),
  newVersion: Type.String(),
  wgtUrl: Type.Union([Type.String(), Type.Null()]),
  apkUrl: Type.Union([Type.String(), Type.Null()]),
});

/**
 * One response schema serves getDictType, getDictTypeImg and dictData.
 */
const Dictionary = Answer(Type.Array(DictItemSchema));

/**
 * The two patterns treat empty text differently. dictType needs 1 to 64 letters, digits or
 * underscores, so an empty one is refused, while version allows 0 to 30 characters and may also be
 * absent. The streaming record is the file record with videoId and a nullable streamingTime merged
 * into the same object.
 */
export const systemSchemas = {
  lang: { request: NoParams, response: Answer(Type.Object({ lang: Type.String() })) },
  getDictType: { request: NoParams, response: Dictionary },
  getDictTypeImg: { request: NoParams, response: Dictionary },
  dictData: {
    request: Type.Object({ dictType: Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' }) }),
    response: Dictionary,
  },
  getSysParam: {
    request: NoParams,
    response: Answer(Type.Object({ key: Type.String(), value: Type.String(), flag: Type.Boolean() })),
  },
  checkVersion: {
    request: Type.Object({
      version: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z._+-]{0,30}$' })),
      name: Type.Optional(Text(100)),
    }),
    response: Answer(Nullable(VersionOfferSchema)),
  },
  deleteFile: { request: Fields({ fileId: OptionalId }, ['fileId']), response: Done },
  'model.goodsEditAttach': {
    request: Fields({ fileId: Id, elementId: Text(10) }, ['fileId', 'elementId']),
    response: Answer(FileSchema),
  },
  'model.setStreamingMediaRecord': {
    request: Fields({ id: Id, elementId: Text(10) }, ['id']),
    response: Answer(
      Type.Composite([FileSchema, Type.Object({ videoId: Type.String(), streamingTime: NullableText })]),
    ),
  },
  'model.deleteStreamingMediaRecord': {
    request: Fields({ videoId: OptionalId, targetId: OptionalId }, ['videoId']),
    response: Done,
  },
};
