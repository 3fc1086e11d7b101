/*
 * Sends multipart requests to the app in memory and checks how an upload action treats file bytes,
 * form fields, the session and the size limit. A probe handler replaces the action with the same
 * path and returns what it read, so the tests can compare the parsed request directly. The
 * database, app, staff user and token are created once and shared by the tests.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allActions } from '../src/actions.ts';
import { checkCaller } from '../src/core/auth/callers.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import { defineUpload } from '../src/core/http/actions.ts';
import { addTestUser, build, openTestDatabase, tokenFor, type TestUser } from './helpers.ts';

// Stands in for a real upload handler: reads the file first, then the fields, as the app sends them.
const probe = defineUpload('User/SaveImportLeads', async (caller, ctx) => {
  let bytes = 0;
  const fields: Record<string, string> = {};
  for await (const part of ctx.request.parts()) {
    if (part.type === 'file') {
      // The file stream has to be drained before the loop can move on to the next part, even
      // though only its length is kept.
      for await (const chunk of (part as MultipartFile).file) bytes += (chunk as Buffer).length;
      // Whether the limit cut the stream short is known only after reading it to the end, so the
      // check follows the loop; otherwise a shortened file would count as a complete one.
      if ((part as MultipartFile).file.truncated)
        throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
    } else {
      fields[part.fieldname] = String(part.value);
    }
  }
  // The caller check has to wait until here because the fields arrive after the file.
  checkCaller('User/SaveImportLeads', fields, caller);
  return { bytes, fields };
});

/**
 * Each part becomes a boundary line, its headers, a blank line, the value and a closing line
 * break. A third tuple element makes it a file part: ['Vendor', '8'] gets only a disposition,
 * while 'leads.xlsx' adds a filename and a content type.
 */
function form(parts: Array<[string, string | Buffer, string?]>) {
  const boundary = '----quelvo-test-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value, filename] of parts) {
    const disposition = `form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}`;
    const type = filename ? '\r\nContent-Type: application/octet-stream' : '';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('uploads', () => {
  let h: DatabaseHandle;
  let app: FastifyInstance;
  let staff: TestUser;
  let token: string;

  beforeAll(async () => {
    h = await openTestDatabase('sqlite');
    const admin = await addTestUser(h, 'admin', 'Admin');
    staff = await addTestUser(h, 'staff', 'General Staff', admin);
    // Filtering by path first leaves a single entry for the probe's path in the list.
    app = await build(h, {
      actions: [...allActions.filter((a) => a.path !== probe.path), probe],
      config: { uploadMaxMb: 1 },
    });
    token = await tokenFor(app, staff, '7');
  });
  afterAll(async () => {
    await app?.close();
    await h?.close();
  });

  const upload = (file: Buffer, staffId: string, auth = true) => {
    const f = form([
      ['file', file, 'leads.xlsx'],
      ['Vendor', '8'],
      ['GeneralStaffId', staffId],
      ['SiteAdmin', '0'],
    ]);
    return app.inject({
      method: 'POST',
      url: '/api/User/SaveImportLeads',
      payload: f.payload,
      headers: { ...f.headers, ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    });
  };

  it('hands the file and the fields to the handler', async () => {
    const res = await upload(Buffer.alloc(1000, 1), String(staff.id));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      bytes: 1000,
      fields: { Vendor: '8', GeneralStaffId: String(staff.id), SiteAdmin: '0' },
    });
  });

  it('needs a session', async () => {
    expect((await upload(Buffer.alloc(10), String(staff.id), false)).statusCode).toBe(401);
  });

  it('refuses fields that name another user', async () => {
    const res = await upload(Buffer.alloc(10), String(staff.id + 1000));
    expect(res.statusCode).toBe(403);
  });

  it('answers a file over the limit with 413 and a sentence', async () => {
    // With uploadMaxMb at 1 the limit is 1,048,576 bytes, and this file is 10 bytes over it.
    const res = await upload(Buffer.alloc(1024 * 1024 + 10), String(staff.id));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: 'The file is larger than 1 MB.' });
  });

  it('refuses a JSON body sent to an upload', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/User/SaveImportLeads',
      headers: { authorization: `Bearer ${token}` },
      payload: { Vendor: '8' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/multipart\/form-data/);
  });
});
