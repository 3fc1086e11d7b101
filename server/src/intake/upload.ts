/*
 * Takes a multipart form with one spreadsheet and its fields, and turns it into a queued import.
 * The spreadsheet is streamed to a temporary file, and the form and the workbook are checked
 * before anything is written to the database. One transaction then stores the import row and the
 * file's bytes as numbered chunks, and the runners are woken once it is through. The temporary
 * directory lives only as long as the request, however that ends.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import {
  importLeadsFields,
  importLeadsFilePart,
  importLeadsPath,
  isStorableText,
  type ImportLeadsFields,
  type ImportLeadsReply,
  importLeadsReply,
} from '@quelvo/contract';
import { Value } from '@sinclair/typebox/value';
import { checkCaller } from '../core/auth/callers.ts';
import { writeTransaction } from '../core/db/database.ts';
import { defineUpload } from '../core/http/actions.ts';
import { badRequest, HttpError } from '../core/http/errors.ts';
import { describe, unstorableSentence } from '../core/http/validation.ts';
import { checkSpreadsheet } from './check.ts';
import { wakeImportRunners } from './jobs.ts';
import { MAX_ENTRIES, SpreadsheetError } from './zip.ts';

/**
 * The most one `import_file_chunks` row holds, and so the most of the file in memory at a time
 * while it is stored.
 */
const CHUNK_BYTES = 1024 * 1024;

const MALFORMED =
  'The upload is incomplete or its parts do not match the boundary in its Content-Type; send the file again.';

/**
 * A multipart body that ends early or is cut by the wrong boundary fails inside the form parser;
 * that is the sender's fault, not the server's. Our own refusals and a failing disk pass through.
 */
function asUploadError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; statusCode?: number; syscall?: string } | null;
  // Node's system errors carry `syscall`, and an error with `statusCode` already has its answer,
  // so both keep their own meaning.
  if (!e || e.syscall !== undefined || e.statusCode !== undefined) return err;
  // Fastify and its plugins start their error codes with FST_.
  if (typeof e.code === 'string' && e.code.startsWith('FST_')) return err;
  return badRequest(MALFORMED);
}

function checkFields(fields: Record<string, string>): ImportLeadsFields {
  const schema = importLeadsFields as unknown as {
    properties: Record<string, Parameters<typeof describe>[0]>;
    required?: string[];
  };
  // Missing fields are looked for first, so the sender reads that a field is required rather than
  // what its value must be.
  for (const key of schema.required ?? []) {
    if (fields[key] === undefined) throw badRequest(`${key} is required.`);
  }
  const first = Value.Errors(importLeadsFields, fields).First();
  if (first) {
    // TypeBox gives the path as a JSON pointer: "/Vendor" splits into "" and "Vendor", so the
    // field is at index 1. An error about the whole form has no field there and gets the general
    // sentence.
    const key = first.path.split('/')[1] ?? '';
    throw badRequest(
      key ? `${key} must be ${describe(schema.properties[key])}.` : "The upload's form fields are not valid.",
    );
  }
  // Unknown parts are dropped, as they are from JSON bodies.
  return Value.Clean(importLeadsFields, { ...fields }) as ImportLeadsFields;
}

export const saveImportLeads = defineUpload(
  importLeadsPath,
  async (caller, ctx) => {
    const { config } = ctx;
    const dir = await mkdtemp(join(tmpdir(), 'quelvo-upload-'));
    const path = join(dir, 'upload.xlsx');
    try {
      const fields: Record<string, string> = {};
      let fileName: string | null = null;
      try {
        for await (const part of ctx.request.parts()) {
          if (part.type === 'file') {
            const file = part as MultipartFile;
            if (file.fieldname !== importLeadsFilePart || fileName !== null) {
              // The refused part is drained, so the form parser is not left waiting on a stream
              // nobody reads.
              file.file.resume();
              throw badRequest(`Send the spreadsheet as the one file part named "${importLeadsFilePart}".`);
            }
            if (!isStorableText(file.filename)) {
              file.file.resume();
              throw badRequest(unstorableSentence('The file name'));
            }
            // Directories are cut from the sender's name, and it is kept for the record only; the
            // file on disk has a fixed name. A non-null `fileName` also marks that the file part
            // has come.
            fileName = basename(file.filename || 'leads.xlsx').slice(0, 255);
            await pipeline(file.file, createWriteStream(path));
            // Known only when the stream has been read through, so it is tested after the
            // pipeline.
            if (file.file.truncated) throw new HttpError(413, `The file is larger than ${config.uploadMaxMb} MB.`);
          } else {
            fields[part.fieldname] = String(part.value);
          }
        }
      } catch (err) {
        throw asUploadError(err);
      }
      if (fileName === null) throw badRequest(`Attach the spreadsheet as the file part "${importLeadsFilePart}".`);
      const form = checkFields(fields);
      checkCaller(importLeadsPath, form, caller);

      const { size } = await stat(path);
      let totalRows: number;
      try {
        ({ totalRows } = await checkSpreadsheet(path, size, {
          maxEntries: MAX_ENTRIES,
          maxUnzippedBytes: config.importMaxUnzippedMb * 1024 * 1024,
          maxRows: config.importMaxRows,
        }));
      } catch (err) {
        // These messages are written for the uploader; other errors are rethrown unchanged.
        if (err instanceof SpreadsheetError) throw badRequest(err.message);
        throw err;
      }

      const now = ctx.now();
      // The row and its chunks commit together, so a file is not seen as queued with part of its
      // bytes.
      const fileId = await writeTransaction(ctx.database, async (trx) => {
        const row = await trx
          .insertInto('import_files')
          .values({
            uploader_id: caller.id,
            file_name: fileName,
            file_size: size,
            company_id: Number(form.Vendor),
            lead_type: form.LeadType,
            is_hot: form.IsHotLead === '1' ? 1 : 0,
            total_rows: totalRows,
            process_complete_count: 0,
            inserted_count: 0,
            duplicate_count: 0,
            repeated_count: 0,
            rejected_count: 0,
            file_status: 'Queued',
            is_read: 0,
            lease_holder: null,
            heartbeat_at: null,
            created_at: now,
            finished_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(row.id);
        const fh = await open(path, 'r');
        try {
          // `seq` runs from 0 without gaps, because `storedFile` stops at the first number it does
          // not find. A file of 2,621,440 bytes gives chunks 0 and 1 of 1,048,576 bytes and chunk
          // 2 of 524,288.
          for (let seq = 0, pos = 0; pos < size; seq++, pos += CHUNK_BYTES) {
            const buf = Buffer.alloc(Math.min(CHUNK_BYTES, size - pos));
            await fh.read(buf, 0, buf.length, pos);
            await trx.insertInto('import_file_chunks').values({ file_id: id, seq, data: buf }).execute();
          }
        } finally {
          await fh.close();
        }
        return id;
      });
      // Woken after the transaction, when the queued row is there to be found.
      wakeImportRunners();
      return { fileId, fileStatus: 'Queued', totalRows } satisfies ImportLeadsReply;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
  importLeadsReply,
);
