import {
  Type,
  type StringOptions,
  type TLiteral,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
} from '@sinclair/typebox';

// PostgreSQL cannot store NUL, SQLite stores it and its search index chokes on it, and half of a
// surrogate pair is no character at all; every text of every body refuses both. The pattern means
// the same whether or not the checker compiles it with the "u" flag.
export const STORABLE_TEXT_PATTERN = '^(?:[^\\u0000\\uD800-\\uDFFF]|[\\uD800-\\uDBFF][\\uDC00-\\uDFFF])*$';
const storable = new RegExp(STORABLE_TEXT_PATTERN);

/** True when `text` holds neither NUL nor half of a surrogate pair. */
export const isStorableText = (text: string) => storable.test(text);

/** A text of a request body: anything but NUL and unpaired surrogates. */
export function Text(options: StringOptions = {}): TString {
  return Type.String({ ...options, pattern: STORABLE_TEXT_PATTERN });
}

// The largest id and page the text forms below allow; their numeric forms get the same bound, so a
// number such as 1e19 is refused here rather than overflowing a database column.
export const MAX_ID = 999_999_999_999_999;
export const MAX_PAGE = 999_999_999;

// The app sends one id as a number in one body and as text in another, so every id
// accepts both and the server compares values.
export const Id = Type.Union(
  [Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: '^[0-9]{1,15}$' })],
  {
    title: 'an id (a whole number, or its digits as text)',
  },
);

// A record member copied into a body: absent or null when the record had none.
export const NullableId = Type.Union([Id, Type.Null()], { title: 'an id, or null' });

// Bodies that create something name no existing record: 0 or "0".
export const ZeroId = Type.Union([Type.Literal(0), Type.Literal('0')], { title: '0 (nothing existing)' });

// "11" or "11,13": receivers of a bulk assignment.
export const IdList = Type.Union(
  [Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,499}$' })],
  { title: 'an id, or ids joined by ","' },
);

// Counts go as the user typed them ("3,2.5"); the handler refuses what it cannot honour.
export const CountList = Type.Union([Type.Number(), Text({ maxLength: 4000 })], {
  title: 'counts joined by ","',
});

export const GroupCode = Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Text({ maxLength: 2 })], {
  title: 'a group code',
});

// One organisation per deployment; screens send its code as 1 or "1".
export const SiteCode = Type.Union([Type.Literal(1), Type.Literal('1')], { title: 'the site code 1' });

export const PageNumber = Type.Union(
  [Type.Integer({ minimum: 1, maximum: MAX_PAGE }), Type.String({ pattern: '^[1-9][0-9]{0,8}$' })],
  {
    title: 'a page number (1 or more)',
  },
);

// The app always asks for "10"; more than 50 rows a page is refused rather than served slowly.
export const PageSize = Type.Union(
  [Type.Integer({ minimum: 1, maximum: 50 }), Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })],
  { title: 'a page size from 1 to 50' },
);

export const SearchText = Text({ maxLength: 100, title: 'a search text of at most 100 characters' });

/** "dd/MM/yyyy", as the report's date range and the follow-up date travel. */
export const DayText = Type.String({ pattern: '^[0-9]{2}/[0-9]{2}/[0-9]{4}$', title: 'a date as dd/MM/yyyy' });

/** A flag the app sends as 0/1, "0"/"1" or true/false. */
export const Flag01 = Type.Union(
  [Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('0'), Type.Literal('1'), Type.Boolean()],
  {
    title: 'a flag (0 or 1)',
  },
);

// Choices are unions of literals rather than `enum` keywords: TypeBox's own checker ignores `enum`.

/** A text the server may leave out or send as null; the app shows both as empty text. */
export const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));

/** One of a fixed set of texts. */
export function textChoice<const T extends readonly string[]>(values: T, title: string): TUnion<TLiteral<T[number]>[]> {
  return Type.Union(
    values.map((v) => Type.Literal(v)),
    { title },
  ) as unknown as TUnion<TLiteral<T[number]>[]>;
}

/** One of a fixed set of codes, as a number or as its digits ("7" or 7). */
export function codeChoice<const T extends readonly number[]>(
  codes: T,
  title: string,
): TUnion<(TLiteral<T[number]> | TLiteral<`${T[number]}`>)[]> {
  return Type.Union([...codes.map((c) => Type.Literal(c)), ...codes.map((c) => Type.Literal(String(c)))], {
    title,
  }) as unknown as TUnion<(TLiteral<T[number]> | TLiteral<`${T[number]}`>)[]>;
}

export interface ActionSpec<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  /** JSON body schema; unknown keys are dropped before a handler sees the body. */
  body: B;
  /** Schema of a 2xx reply body. */
  reply: R;
}

export function action<B extends TSchema, R extends TSchema>(body: B, reply: R): ActionSpec<B, R> {
  return { body, reply };
}

/**
 * A request body. Unknown keys are not an error but never reach a handler: `Value.Clean` drops
 * them, and so does a validator that removes additional properties (Fastify's default).
 */
export function Body<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: false });
}

export const EmptyBody = Body({});

/** The reply of a write whose body the app does not read. */
export const Done = Type.Object({});

export const ErrorReply = Type.Object({ error: Type.String() });

/** The body of every non-2xx reply: one sentence a person can act on. */
export interface ApiError {
  error: string;
}
