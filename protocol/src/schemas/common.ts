/**
 * Building blocks of the operation schemas. Every answer is an envelope: `code` (200 as number or
 * text is success), `msg`, and the operation's own fields. The server serialises answers through
 * these schemas, so a field that is not declared here never leaves it.
 */
import {
  Type,
  type Static,
  type TObject,
  type TOptional,
  type TProperties,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox';

/** A number or its text; both travel (the screens compare codes loosely). */
export const NumberOrText: TUnsafe<number | string> = Type.Unsafe<number | string>({
  type: ['number', 'string'],
});

export const NullableText: TUnsafe<string | null> = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The schema, or null. */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const type = (schema as { type?: string }).type ?? 'object';
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
}

/** Anything: serialised as it is. For answers whose shape is not declared yet. */
export const Anything = Type.Unknown();

/** Fields every answer may carry: a token renewed from a remember-me value travels in any answer. */
const envelopeFields = {
  code: NumberOrText,
  msg: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  expired: Type.Optional(Type.String()),
};

/** An answer with the given fields beside `code` and `msg`. */
export function Envelope<P extends TProperties>(fields: P) {
  return Type.Object({ ...envelopeFields, ...fields });
}

/** A success answer carrying `data` (absent on failures), and any extra top-level fields. */
export function Answer<T extends TSchema, P extends TProperties = Record<never, never>>(data: T, extra?: P) {
  return Envelope({ data: Type.Optional(data), ...((extra ?? {}) as P) });
}

/** An answer without data: success or failure, `code` and `msg` only. */
export const Done = Envelope({});

/** What an operation no screen calls answers: a failure with its message. */
export const Failure = Done;

/** The `data` of a paged list. */
export function Page<T extends TSchema>(item: T) {
  return Type.Object({ total: Type.Number(), list: Type.Array(item) });
}

type Fielded<P extends TProperties, R extends keyof P> = {
  [K in keyof P]: K extends R ? P[K] : TOptional<P[K]>;
};

/** A parameter record of the given fields, each optional unless named required. */
export function Fields<P extends TProperties, R extends keyof P & string = never>(
  fields: P,
  required: R[] = [],
) {
  const properties = Object.fromEntries(
    Object.entries(fields).map(([name, schema]) => [
      name,
      (required as string[]).includes(name) ? schema : Type.Optional(schema),
    ]),
  ) as Fielded<P, R>;
  return Type.Object(properties);
}

/** Like `Fields`, and any other field is dropped before the handler sees the record. */
export function Closed<P extends TProperties, R extends keyof P & string = never>(
  fields: P,
  required: R[] = [],
) {
  return Type.Object(Fields(fields, required).properties as Fielded<P, R>, { additionalProperties: false });
}

/** A request that takes no parameter record. */
export const NoParams = Type.Object({});

/** A parameter record whose fields are checked by its route for now. */
export const OpenParams = Type.Object({}, { additionalProperties: true });

export const Id = Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' });
/** An id the screens may also send empty (meaning: none). */
export const OptionalId = Type.String({ pattern: '^[0-9A-Za-z_-]{0,64}$' });

export function Text(maxLength: number) {
  return Type.String({ maxLength });
}

/**
 * A nick name or a person's name: empty (not given), or something a reader can see — not only
 * blanks or zero-width characters, no line break, no direction override that flips the text around it.
 */
export function Name(maxLength: number) {
  return Type.String({
    maxLength,
    pattern:
      '^$|^(?![\\s\\u200B-\\u200F\\u2060-\\u2064\\u115F\\u1160\\u3164\\uFFA0\\u180E\\u00AD\\u034F]*$)[^\\n\\r\\t\\u202A-\\u202E\\u2066-\\u2069]+$',
  });
}

/** A longitude in decimal degrees (-180 to 180), or empty. */
export const Longitude = Type.String({
  maxLength: 32,
  pattern: '^$|^-?(180(\\.0{1,15})?|(1[0-7][0-9]|[1-9]?[0-9])(\\.[0-9]{1,15})?)$',
});

/** A latitude in decimal degrees (-90 to 90), or empty. */
export const Latitude = Type.String({
  maxLength: 32,
  pattern: '^$|^-?(90(\\.0{1,15})?|[1-8]?[0-9](\\.[0-9]{1,15})?)$',
});

export const PageParams = {
  pageNum: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
};

export interface OperationSchemas {
  request: TObject;
  response: TSchema;
}
