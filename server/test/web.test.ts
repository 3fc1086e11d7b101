/*
 * Serves a small imitation of a built web app from a temporary folder and checks routing, content
 * types, compression, caching, ETags, security headers and cross-origin answers. Setup writes the
 * files with their brotli and gzip variants, then starts two apps on one database: one pointed at
 * that folder, the other at a folder that does not exist. Most tests send requests to the first;
 * the caching table also calls cacheControlFor directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { cacheControlFor } from '../src/core/web.ts';
import { build, openTestDatabase } from './helpers.ts';

/**
 * File names mapped to their exact text, which the delivery table later compares with the decoded
 * response. The part after "chunk-" contains a dash and a lower-case letter, so the rule for
 * hashed names has to accept both.
 */
const built: Record<string, string> = {
  'index.html': '<!doctype html><title>Quelvo</title><app-root></app-root>',
  'main-4KXGZ2QH.js': 'export const start = "the start bundle";'.repeat(20),
  'styles-Q7ZC2MNA.css': 'ion-app { display: block }'.repeat(20),
  'chunk-C8D-cCK0.js': 'export const screen = "a lazy screen";'.repeat(20),
  'ngsw-worker.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: 'Quelvo', short_name: 'Quelvo' }),
};

/**
 * Injected responses arrive still compressed, so the body is unpacked according to the
 * content-encoding header; without that header it is plain text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('serving the built app', () => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let bare: FastifyInstance;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quelvo-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quelvo</title><app-root></app-root>');
    // This script and the logo below get no .br or .gz beside them, so they cover files that exist
    // only uncompressed.
    writeFileSync(join(root, 'main-ABC123.js'), 'console.log(1)');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'logo.svg'), '<svg/>');
    // As the build leaves them: each text file with its brotli and gzip variants beside it.
    for (const [name, text] of Object.entries(built)) {
      writeFileSync(join(root, name), text);
      writeFileSync(join(root, name + '.br'), brotliCompressSync(text));
      writeFileSync(join(root, name + '.gz'), gzipSync(text));
    }
    h = await openTestDatabase('sqlite');
    app = await build(h, { config: { webRoot: root } });
    // The folder "missing" is not created, which puts this app in the state before any build.
    bare = await build(h, { config: { webRoot: join(root, 'missing') } });
  });
  // Both apps close before the database they share, and the folder goes last, once nothing serves
  // from it.
  afterAll(async () => {
    await app?.close();
    await bare?.close();
    await h?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The routes include a query string, a numeric last segment and a trailing slash; none of them
  // is a file in the folder.
  it.each(['/', '/login', '/menu/dashboard/0', '/menu/staffactivity?leadinfo=%7B%7D&hotlead=0', '/individuallead/'])(
    'answers the app route %s with index.html',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<app-root>');
    },
  );

  it('serves files of the build with their own type', async () => {
    const js = await app.inject({ method: 'GET', url: '/main-ABC123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect((await app.inject({ method: 'GET', url: '/assets/logo.svg' })).headers['content-type']).toMatch(/svg/);
  });

  // With index.html and status 200 as the answer, a browser would try to run HTML as a script, and
  // the missing file would go unnoticed.
  it.each(['/main-MISSING.js', '/assets/missing.png', '/favicon.ico'])(
    'answers a missing file %s with 404, never index.html',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<app-root>');
    },
  );

  it('keeps GET under /api out of the app routes', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/User/UserLogIn' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/sent with POST/);
  });

  describe('compressed, cached delivery', () => {
    // no-cache lets a browser keep a copy but makes it ask the server before each reuse. The
    // immutable value allows 31,536,000 seconds, one year, without asking, which suits only names
    // that change with their content.
    const NO_CACHE = 'no-cache';
    const IMMUTABLE = 'public, max-age=31536000, immutable';
    // Columns are the URL, the Accept-Encoding sent, the expected Content-Encoding, the file whose
    // text must come back, and the cache rule. In the first row brotli is chosen although the
    // client lists it last; "identity" expects no encoding header at all.
    it.each([
      ['/main-4KXGZ2QH.js', 'gzip, deflate, br', 'br', 'main-4KXGZ2QH.js', IMMUTABLE],
      ['/main-4KXGZ2QH.js', 'gzip', 'gzip', 'main-4KXGZ2QH.js', IMMUTABLE],
      ['/main-4KXGZ2QH.js', 'identity', undefined, 'main-4KXGZ2QH.js', IMMUTABLE],
      ['/styles-Q7ZC2MNA.css', 'br', 'br', 'styles-Q7ZC2MNA.css', IMMUTABLE],
      ['/chunk-C8D-cCK0.js', 'br', 'br', 'chunk-C8D-cCK0.js', IMMUTABLE],
      ['/', 'br', 'br', 'index.html', NO_CACHE],
      ['/login', 'br', 'br', 'index.html', NO_CACHE],
      ['/menu/dashboard/0', 'gzip', 'gzip', 'index.html', NO_CACHE],
      ['/index.html', 'identity', undefined, 'index.html', NO_CACHE],
      ['/ngsw-worker.js', 'br', 'br', 'ngsw-worker.js', NO_CACHE],
      ['/manifest.webmanifest', 'br', 'br', 'manifest.webmanifest', 'public, max-age=0'],
    ])('GET %s with Accept-Encoding "%s" sends %s', async (url, accept, encoding, file, cache) => {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Vary tells shared caches to store one copy per Accept-Encoding, so a brotli body is not
      // handed to a client that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // rawPayload holds the untouched bytes; body is a string, and turning compressed data into
      // text would damage it.
      expect(decoded(res.rawPayload, encoding)).toBe(built[file]);
    });

    it('serves the compressed type of the file, not of its .br', async () => {
      const js = await app.inject({ method: 'GET', url: '/main-4KXGZ2QH.js', headers: { 'accept-encoding': 'br' } });
      expect(js.headers['content-type']).toMatch(/javascript/);
      const manifest = await app.inject({
        method: 'GET',
        url: '/manifest.webmanifest',
        headers: { 'accept-encoding': 'br' },
      });
      expect(manifest.headers['content-type']).toMatch(/manifest\+json/);
    });

    // The logo is requested with br although it has no compressed variant, so revalidation is
    // checked for that fallback too.
    it.each([
      ['/main-4KXGZ2QH.js', 'br'],
      ['/main-4KXGZ2QH.js', 'identity'],
      ['/assets/logo.svg', 'br'],
      ['/', 'gzip'],
    ])('answers a revisit of %s (%s) with its ETag as 304', async (url, accept) => {
      const first = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      // The second request repeats the same Accept-Encoding, because the tag belongs to one
      // encoding of the file.
      const again = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': accept, 'if-none-match': String(etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    });

    it('gives each encoding of a file its own ETag, so a cache never swaps one for another', async () => {
      const tags = new Set<string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await app.inject({
          method: 'GET',
          url: '/main-4KXGZ2QH.js',
          headers: { 'accept-encoding': accept },
        });
        tags.add(String(res.headers.etag));
      }
      // Three requests leave three entries in the set only if no two tags are equal.
      expect(tags.size).toBe(3);
    });
  });

  // Paths are relative to the web root, without a leading slash. A .br or .gz ending follows the
  // rule of the file it was made from, and a hashed name under assets/images gets null although
  // the same name at the top level is immutable. Null means no rule from this function: the
  // manifest is null here, yet is served with "public, max-age=0" in the table above.
  it.each([
    ['main-4KXGZ2QH.js', 'public, max-age=31536000, immutable'],
    ['chunk-C8D-cCK0.js.br', 'public, max-age=31536000, immutable'],
    ['media/ionicons-Q2XZ7B3K.woff2', 'public, max-age=31536000, immutable'],
    ['ngsw.json', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['assets/icons/icon-maskable.png', null],
    ['assets/images/main-4KXGZ2QH.js', null],
    ['manifest.webmanifest', null],
  ])('caches %s with %s', (file, cache) => {
    expect(cacheControlFor(file)).toBe(cache);
  });

  it('sends the security headers', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    // Compared as one whole string, so any change to the policy, even in the order of its
    // directives, has to be repeated here.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('says how to build the app when it is not built', async () => {
    const res = await bare.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build -w app');
    // Only the pages depend on the build; actions must keep working without it.
    expect((await bare.inject({ method: 'POST', url: '/api/CheckCurrentVersion', payload: {} })).statusCode).toBe(200);
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    // An OPTIONS request with these headers is the preflight a browser sends before a cross-origin
    // POST that carries an authorization header.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/User/Notifications',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-quelvo-client',
      },
    });
    if (allowed) {
      // The origin must come back exactly as sent, not as a wildcard.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/X-Quelvo-Client/);
    } else {
      // Without this header the browser refuses the cross-origin call, so its absence is the
      // refusal; the status code is not checked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
