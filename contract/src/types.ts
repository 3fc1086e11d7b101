import { Type, type TSchema } from '@sinclair/typebox';

// The app sends one id as a number in one body and as text in another, so every id
// accepts both and the server compares values.
export const Id = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}$' })], {
  title: 'an id (a whole number, or its digits as text)',
});

// "11" or "11,13": receivers of a bulk assignment.
export const IdList = Type.Union(
  [Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,499}$' })],
  { title: 'an id, or ids joined by ","' },
);

// Counts go as the user typed them ("3,2.5"); the handler refuses what it cannot honour.
export const CountList = Type.Union([Type.Number(), Type.String({ maxLength: 4000 })], {
  title: 'counts joined by ","',
});

export const GroupCode = Type.Union([Type.Integer(), Type.String({ maxLength: 2 })], { title: 'a group code' });

export const PageNumber = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,9}$' })], {
  title: 'a page number',
});

export const PageSize = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,9}$' })], {
  title: 'a page size',
});

export const SearchText = Type.String({ maxLength: 100 });

/** A flag the app sends as 0/1, "0"/"1" or true/false. */
export const Flag01 = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ enum: ['0', '1'] }), Type.Boolean()]);

export interface ActionSpec<B extends TSchema = TSchema, R extends TSchema = TSchema> {
  /** JSON body schema; unknown keys are dropped before a handler sees the body. */
  body: B;
  /** Schema of a 2xx reply body. */
  reply: R;
}

export function action<B extends TSchema, R extends TSchema>(body: B, reply: R): ActionSpec<B, R> {
  return { body, reply };
}

export const EmptyBody = Type.Object({});

export const ErrorReply = Type.Object({ error: Type.String() });
