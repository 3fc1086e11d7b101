/*
 * Sends malformed input to the API endpoints listed in the contract and checks that it is refused
 * with a readable sentence instead of a server failure. Test rows come from the contract's
 * schemas: a valid body is built first, then one field is swapped for a bad value, or the whole
 * body is replaced by a broken one. The suite runs once per database kind against an in-process
 * app. Its tests share a log, a set of covered paths and starting row counts, which the closing
 * test reads, so that test has to run after the others.
 */
import { actions, importLeadsFields, importLeadsPath, type ActionPath } from '@quelvo/contract';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { addTestUser, build, databases, openTestDatabase, tokenFor } from './helpers.ts';

// Every action of the contract, read from it, so a new action is in the table without a new row.
const jsonPaths = Object.keys(actions) as ActionPath[];
/**
 * The upload path is added by hand because it takes form fields from its own schema, not a JSON
 * body from `actions`.
 */
const allPaths = [...jsonPaths, importLeadsPath];

/**
 * The subset of JSON Schema keywords that `sample` and `largest` read; contract schemas are cast
 * to it.
 */
interface Node {
  type?: string;
  const?: unknown;
  minimum?: number;
  maximum?: number;
  anyOf?: Node[];
  properties?: Record<string, Node>;
}

/**
 * Each value goes in alone, in place of a good one. 1e19 is a whole number beyond the signed
 * 64-bit range (about 9.22e18), so it can pass an integer test and still overflow a database
 * column.
 */
const BAD_VALUES: [string, unknown][] = [
  ['a NUL character', 'a\u0000b'],
  ['an unpaired surrogate', 'a\uD800b'],
  ['1e19', 1e19],
  ['-1', -1],
  ['2.5', 2.5],
];

/** A value the schema accepts, preferring the caller's own id so that caller checks pass. */
function sample(node: Node, callerId: number): unknown {
  if (node.const !== undefined) return node.const;
  // Only the first branch of a union is sampled, so the order of branches in the contract decides
  // what is sent.
  if (node.anyOf) return sample(node.anyOf[0]!, callerId);
  switch (node.type) {
    case 'integer':
      // The caller's id is clamped into the field's range: id 7 with minimum 1 and maximum 5 gives
      // 5.
      return Math.min(Math.max(callerId, node.minimum ?? 0), node.maximum ?? callerId);
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'string':
      // Candidates are tried in order and the first one the schema accepts wins. If none fits, the
      // empty string is returned, and the check of the base body in the tests shows whether that
      // was acceptable.
      return [String(callerId), '01/12/2026', 'Sample text'].find((v) => Value.Check(node as TSchema, v)) ?? '';
    default:
      throw new Error(`No sample for a schema of type ${node.type}.`);
  }
}

/** The largest whole number a field takes, when it takes one at all. */
function largest(node: Node): number | undefined {
  if (node.type === 'integer' && node.const === undefined) return node.maximum;
  // For a union, the first branch with a maximum decides, so a field taking text or an integer up
  // to 100 gives 100. Undefined means the field gets no row in the largest-value table.
  return node.anyOf?.map(largest).find((m) => m !== undefined);
}

/**
 * A part with `filename` becomes a file part with its own content type; without it, a plain field.
 * The closing delimiter is the boundary followed by two more dashes.
 */
function multipartBody(parts: { name: string; filename?: string; value: string }[], boundary: string): string {
  return (
    parts
      .map(
        (p) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${
            p.filename !== undefined ? `; filename="${p.filename}"\r\nContent-Type: application/octet-stream` : ''
          }\r\n\r\n${p.value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`
  );
}

describe.each(databases)('the bad-input table on %s', (kind) => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let token: string;
  let adminId: number;
  const logged: string[] = [];
  const covered = new Set<string>();
  const tables = ['leads', 'activities', 'notifications', 'import_files', 'users'] as const;
  // Counts come back in the order of `tables`, so two results compare position by position.
  // `Number` evens out drivers that return a count as text.
  const rowCounts = async () =>
    Promise.all(
      tables.map(async (t) =>
        Number(
          (
            await h.db
              .selectFrom(t)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );
  let before: number[];

  beforeAll(async () => {
    h = await openTestDatabase(kind);
    const admin = await addTestUser(h, 'admin', 'Admin', undefined, { isRealEstate: true, isLoan: true });
    adminId = admin.id;
    app = await build(h, { log: { write: (line: string) => void logged.push(line) } });
    token = await tokenFor(app, admin, '0');
    // Taken after the admin is added and the token obtained, so rows made by the setup belong to
    // the baseline.
    before = await rowCounts();
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unassigned.
    await app?.close();
    await h?.close();
  });

  // A string payload is sent untouched, which lets broken bodies reach the parser exactly as
  // written; objects are serialised.
  const send = (path: string, payload: string | object, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  const expectSentence = (res: { statusCode: number; json(): unknown }, statuses: number[], naming?: string) => {
    expect(statuses).toContain(res.statusCode);
    const { error } = res.json() as { error: unknown };
    // One line that starts with a capital and ends with a full stop.
    expect(error).toMatch(/^[A-Z].*\.$/);
    if (naming) expect(error).toContain(naming);
  };

  // Rows are built while tests are collected, before `beforeAll` has run, so they hold no sampled
  // values: `adminId` is known only inside the tests.
  const fieldCases = jsonPaths.flatMap((path) => {
    const body = actions[path].body as Node;
    return Object.keys(body.properties ?? {}).flatMap((key) =>
      BAD_VALUES.map(([what, value]) => [path, key, what, value] as const),
    );
  });

  it.each(fieldCases)('%s refuses %s as %s', async (path, key, _what, value) => {
    covered.add(path);
    const schema = actions[path].body as Node;
    const base: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(schema.properties ?? {})) base[k] = sample(v, adminId);
    // The unmodified body has to be valid, otherwise a 400 could come from some other field than
    // the swapped one.
    expect(Value.Check(actions[path].body, base)).toBe(true);
    const res = await send(path, { ...base, [key]: value });
    // Where the schema itself takes the value (a count as a number), the action refuses it in words.
    const schemaRefuses = !Value.Check(schema.properties![key] as TSchema, value);
    expectSentence(res, [400], schemaRefuses ? key : undefined);
  });

  const largestCases = jsonPaths.flatMap((path) =>
    Object.entries((actions[path].body as Node).properties ?? {}).flatMap(([key, node]) => {
      const max = largest(node);
      return max === undefined ? [] : [[path, key, max] as const];
    }),
  );

  it.each(largestCases)(
    '%s takes the largest %s (%i), as a number and as text, without failing',
    async (path, key, max) => {
      const schema = actions[path].body as Node;
      const base: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(schema.properties ?? {})) base[k] = sample(v, adminId);
      for (const value of [max, String(max)]) {
        // A field may take only one of the two forms; the form its schema rejects is skipped here.
        if (!Value.Check(actions[path].body, { ...base, [key]: value })) continue;
        const res = await send(path, { ...base, [key]: value });
        expect(res.statusCode).toBeLessThan(500);
      }
    },
  );

  const uploadBase = () => {
    const fields: Record<string, string> = {};
    // Form fields travel as text, so samples are turned into strings.
    for (const [k, v] of Object.entries(importLeadsFields.properties)) fields[k] = String(sample(v as Node, adminId));
    return fields;
  };
  const upload = (fields: Record<string, string>, filename = 'leads.xlsx') =>
    send(
      importLeadsPath,
      multipartBody(
        [
          { name: 'file', filename, value: 'PK not really a sheet' },
          ...Object.entries(fields).map(([name, value]) => ({ name, value })),
        ],
        'quelvo-boundary',
      ),
      'multipart/form-data; boundary=quelvo-boundary',
    );

  it.each(
    Object.keys(importLeadsFields.properties).flatMap((key) =>
      BAD_VALUES.map(([what, value]) => [key, what, String(value)] as const),
    ),
  )('the upload refuses its field %s as %s', async (key, _what, value) => {
    covered.add(importLeadsPath);
    expectSentence(await upload({ ...uploadBase(), [key]: value }), [400], key);
  });

  it('the upload refuses a file name with a NUL character', async () => {
    expectSentence(await upload(uploadBase(), 'leads\u0000.xlsx'), [400], 'file name');
  });

  // The text alone is 10,485,760 characters, and the JSON around it adds 11 more.
  const tenMegabytes = JSON.stringify({ Note: 'x'.repeat(10 * 1024 * 1024) });
  // Stops inside the file content, with no closing delimiter.
  const openPart = `--quelvo-boundary\r\nContent-Disposition: form-data; name="file"; filename="leads.xlsx"\r\n\r\nPK`;
  const bodyCases: [string, string, string, number][] = [
    ['a 10 MB body', 'application/json', tenMegabytes, 413],
    ['a plain-text body', 'text/plain', 'hello', 400],
    ['a form-encoded body', 'application/x-www-form-urlencoded', 'EmailId=a', 400],
    ['a truncated multipart body', 'multipart/form-data; boundary=quelvo-boundary', openPart, 400],
    [
      'a multipart body cut by another boundary',
      'multipart/form-data; boundary=other-boundary',
      multipartBody([{ name: 'file', filename: 'a.xlsx', value: 'PK' }], 'quelvo-boundary'),
      400,
    ],
    ['a multipart body without a boundary', 'multipart/form-data', openPart, 400],
  ];

  // Every body goes to every path, so JSON actions also receive multipart and the upload also
  // receives JSON, with the same status expected from both.
  it.each(
    allPaths.flatMap((path) =>
      bodyCases.map(([what, type, body, status]) => [path, what, type, body, status] as const),
    ),
  )('%s answers %s with a sentence', async (path, _what, type, body, status) => {
    covered.add(path);
    expectSentence(await send(path, body, type), [status]);
  });

  // Run on its own this fails, since `covered` is filled by the tests above.
  it('covered every action of the contract, stored nothing and logged no server failure', async () => {
    expect([...covered].sort()).toEqual([...allPaths].sort());
    expect(await rowCounts()).toEqual(before);
    const failures = logged.filter((line) => {
      const entry = JSON.parse(line) as { level: number; res?: { statusCode?: number } };
      // Level 50 is `error` in Fastify's pino logger; a response status of 500 or more counts too,
      // whatever its level.
      return entry.level >= 50 || (entry.res?.statusCode ?? 0) >= 500;
    });
    expect(failures).toEqual([]);
  });
});
