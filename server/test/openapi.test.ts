/*
 * Checks the API description that the built app serves at /api/openapi.json. One app on a SQLite
 * test database is built before the tests, and the document it returns is fetched once and shared
 * by them. A schema validator judges its form, while the contract package is the yardstick for its
 * paths and for which operations need no sign-in. The last test asks the same app for the readable
 * docs page and compares the document behind it with the one fetched first.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { actions, importLeadsPath, publicActions } from '@quelvo/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { build, openTestDatabase } from './helpers.ts';

/**
 * Only the parts that the assertions read. The optional marks matter: an operation with no
 * `security` inherits the document's default, while an empty list switches authentication off.
 */
interface Operation {
  tags?: string[];
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses: Record<string, { description: string; content?: Record<string, { schema: unknown }> }>;
}
type Document = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, Record<string, string>> };
  security: unknown[];
};

describe('the OpenAPI document', () => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let doc: Document;

  beforeAll(async () => {
    h = await openTestDatabase('sqlite');
    app = await build(h);
    const res = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    doc = res.json();
  });
  // The app closes before the database handle it was built on.
  afterAll(async () => {
    await app.close();
    await h.close();
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    expect(doc.openapi).toBe('3.1.0');
    const result = await new Validator().validate(doc as never);
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    // The contract's tuples are given in the 2020-12 form that OpenAPI 3.1 reads.
    expect(JSON.stringify(doc)).not.toContain('additionalItems');
    // Both checks search the whole text, so a single leftover anywhere fails the first, and one
    // tuple anywhere satisfies the second.
    expect(JSON.stringify(doc)).toContain('prefixItems');
  });

  it("lists exactly the contract's actions, each a POST with its body, reply and error sentences", () => {
    // The upload path is added by hand to the contract's actions. Both lists are sorted because
    // order carries no meaning, and comparing them whole catches a path missing from the document
    // as well as one the contract does not know.
    const expected = [...Object.keys(actions), importLeadsPath].map((p) => `/api/${p}`).sort();
    expect(Object.keys(doc.paths).sort()).toEqual(expected);
    for (const [path, methods] of Object.entries(doc.paths)) {
      // The second argument puts the path into the failure message, without which a failure in
      // this loop would not say which operation broke.
      expect(Object.keys(methods), path).toEqual(['post']);
      const op = methods['post']!;
      const action = path.slice('/api/'.length);
      expect(op.tags, path).toHaveLength(1);
      const bodyType = action === importLeadsPath ? 'multipart/form-data' : 'application/json';
      expect(Object.keys(op.requestBody?.content ?? {}), path).toEqual([bodyType]);
      expect(op.responses['200']?.content?.['application/json']?.schema, path).toBeTruthy();
      for (const status of ['400', '429', '500']) {
        // Asks for at least two words side by side, so an empty or one-word description fails.
        expect(op.responses[status]?.description, `${path} ${status}`).toMatch(/\w+ \w+/);
        expect(op.responses[status]?.content?.['application/json']?.schema, `${path} ${status}`).toMatchObject({
          properties: { error: { type: 'string' } },
        });
      }
      const isPublic = publicActions.includes(action as never);
      // A public action signs in with nothing; every other inherits bearer or cookie.
      expect(op.security, path).toEqual(isPublic ? [] : undefined);
      expect(Boolean(op.responses['401']), path).toBe(!isPublic);
    }
    const upload = doc.paths[`/api/${importLeadsPath}`]!['post']!;
    expect(Object.keys(upload.requestBody!.content['multipart/form-data']!.schema.properties!)).toEqual(
      expect.arrayContaining(['file', 'Vendor', 'LeadType', 'GeneralStaffId', 'IsHotLead']),
    );
  });

  it('names both ways to authenticate', () => {
    expect(doc.components.securitySchemes).toMatchObject({
      bearer: { type: 'http', scheme: 'bearer' },
      cookie: { type: 'apiKey', in: 'cookie', name: 'quelvo_session' },
    });
    // Two separate entries mean that either one is enough; a single object holding both names
    // would demand them together.
    expect(doc.security).toEqual([{ bearer: [] }, { cookie: [] }]);
  });

  it('is readable at /api/docs under the same content security policy', async () => {
    const page = await app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The page loads its scripts as files, which that policy allows, and reads the same document.
    expect(page.body).not.toMatch(/<script>(?!\s*<\/script>)/);
    const init = await app.inject({ method: 'GET', url: '/api/docs/static/swagger-initializer.js' });
    expect(init.statusCode).toBe(200);
    const json = await app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(json.json()).toEqual(doc);
  });
});
