import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { build, openTestDatabase } from './helpers.ts';

describe('serving the built app', () => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let bare: FastifyInstance;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quelvo-web-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quelvo</title><app-root></app-root>');
    writeFileSync(join(root, 'main-ABC123.js'), 'console.log(1)');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'assets', 'logo.svg'), '<svg/>');
    h = await openTestDatabase('sqlite');
    app = await build(h, { config: { webRoot: root } });
    bare = await build(h, { config: { webRoot: join(root, 'missing') } });
  });
  afterAll(async () => {
    await app?.close();
    await bare?.close();
    await h?.close();
    rmSync(root, { recursive: true, force: true });
  });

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

  it('sends the security headers', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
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
    expect((await bare.inject({ method: 'POST', url: '/api/CheckCurrentVersion', payload: {} })).statusCode).toBe(200);
  });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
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
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/X-Quelvo-Client/);
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});
