/*
 * Turns the errors ajv reports for a request body into one sentence a person can act on.
 * `validationSentence` picks the most telling error, `fieldName` makes its JSON pointer readable,
 * and `describe` words what the schema would have accepted, calling itself for the branches of a
 * union.
 */
import { STORABLE_TEXT_PATTERN } from '@quelvo/contract';
import type { ErrorObject } from 'ajv';

interface Schema {
  title?: string;
  type?: string;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Schema[];
  minimum?: number;
  maximum?: number;
}

const list = (values: unknown[]) => values.map((v) => JSON.stringify(v)).join(', ');

/** A short phrase for what a schema accepts ("a whole number", "one of "0", "1""). */
export function describe(schema: Schema | undefined): string {
  if (!schema) return 'valid';
  // A choice of fixed values reads best as the values themselves.
  if (schema.anyOf?.every((b) => b.const !== undefined)) return `one of ${list(schema.anyOf.map((b) => b.const))}`;
  // A title beats whatever could be derived from the rest of the schema, so the order of these
  // checks decides the wording.
  if (schema.title) return schema.title;
  if (schema.enum) return `one of ${list(schema.enum)}`;
  // Compared with undefined because null, false, 0 and an empty string are all possible fixed
  // values.
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.anyOf) return schema.anyOf.map(describe).join(' or ');
  switch (schema.type) {
    case 'integer':
      // The range is named only when both ends are known: 1 and 7 give "a whole number from 1 to
      // 7", a minimum alone just "a whole number".
      return schema.minimum !== undefined && schema.maximum !== undefined
        ? `a whole number from ${schema.minimum} to ${schema.maximum}`
        : 'a whole number';
    case 'number':
      return 'a number';
    case 'string':
      return 'text';
    case 'boolean':
      return 'true or false';
    case 'array':
      return 'a list';
    case 'object':
      return 'an object';
    default:
      return 'valid';
  }
}

/**
 * Turns "/Leads/0/Mobile" into "Leads[0].Mobile"; an empty path, meaning the body itself, stays
 * empty. The escape `~1` has to be decoded before `~0`: the other way round, "~01" would end as
 * "/" instead of "~1".
 */
function fieldName(path: string): string {
  if (!path) return '';
  return path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((acc, p) => (/^[0-9]+$/.test(p) ? `${acc}[${p}]` : acc ? `${acc}.${p}` : p), '');
}

export const unstorableSentence = (subject: string) =>
  `${subject} contains a character that cannot be stored (a NUL, or half of an emoji); remove it and try again.`;

/** One sentence naming the field of the first problem ajv found in a request body. */
export function validationSentence(errors: readonly ErrorObject[]): string {
  // A union reports each branch's failure before its own; the union's sentence is the useful one,
  // unless a text branch failed only for a character no text may hold.
  const e =
    errors.find(
      (x) => x.keyword === 'pattern' && (x.params as { pattern?: string }).pattern === STORABLE_TEXT_PATTERN,
    ) ??
    errors.find((x) => x.keyword === 'anyOf') ??
    errors[0];
  if (!e) return 'The request body is not valid.';
  const field = fieldName(e.instancePath);
  const subject = field || 'The request body';
  // ajv fills in `parentSchema` only under its `verbose` option; without it the union, title and
  // fallback wordings below lose their detail.
  const parent = e.parentSchema as Schema | undefined;
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required': {
      // ajv reports a missing key at the object that lacks it, so the key is joined to that
      // object's path, as in "Leads[0].Mobile is required."
      const missing = String(p.missingProperty);
      return `${field ? `${field}.` : ''}${missing} is required.`;
    }
    case 'type':
      // An empty field name means the body as a whole has the wrong type, such as a list or bare
      // text.
      if (!field && p.type === 'object') return 'The request body must be a JSON object.';
      return `${subject} must be ${describe({ type: String(p.type) })}.`;
    case 'enum':
      return `${subject} must be one of ${list((p.allowedValues as unknown[]) ?? parent?.enum ?? [])}.`;
    case 'const':
      return `${subject} must be ${JSON.stringify(p.allowedValue)}.`;
    case 'anyOf':
      return `${subject} must be ${describe(parent)}.`;
    case 'minLength':
      // A minimum of 1 only rules out empty text, and "at least 1 characters" would read badly.
      return p.limit === 1
        ? `${subject} must not be empty.`
        : `${subject} must be at least ${String(p.limit)} characters long.`;
    case 'maxLength':
      return `${subject} must be at most ${String(p.limit)} characters long.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject} must be ${e.keyword === 'minimum' ? 'at least' : 'more than'} ${String(p.limit)}.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject} must be ${e.keyword === 'maximum' ? 'at most' : 'less than'} ${String(p.limit)}.`;
    case 'minItems':
      return `${subject} must hold at least ${String(p.limit)} items.`;
    case 'maxItems':
      return `${subject} must hold at most ${String(p.limit)} items.`;
    case 'pattern':
      // Checked before the title, since a title describing the field would not tell the sender
      // which character to remove.
      if (p.pattern === STORABLE_TEXT_PATTERN) return unstorableSentence(subject);
      return parent?.title ? `${subject} must be ${parent.title}.` : `${subject} is not in the expected form.`;
    case 'format':
      return parent?.title ? `${subject} must be ${parent.title}.` : `${subject} is not in the expected form.`;
    default:
      return `${subject} is not valid.`;
  }
}
