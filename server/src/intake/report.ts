import { PassThrough } from 'node:stream';
import type { ImportRow } from '@quelvo/contract';
import type { Kysely } from 'kysely';
import type { Caller } from '../core/auth/caller.ts';
import { belowQuery } from '../core/auth/scope.ts';
import type { Database } from '../core/db/schema.ts';
import { defineAction } from '../core/http/actions.ts';
import { notFound } from '../core/http/errors.ts';
import { writeSheet, type SheetCell } from '../core/sheet-writer.ts';

/** A file whose rows the caller may read: their own upload, or one by someone below them. */
async function readableFile(db: Kysely<Database>, caller: Pick<Caller, 'id'>, fileId: number) {
  const file = await db
    .selectFrom('import_files')
    .select(['id', 'file_name', 'header'])
    .where('id', '=', fileId)
    .where((eb) => eb.or([eb('uploader_id', '=', caller.id), eb('uploader_id', 'in', belowQuery(caller.id))]))
    .executeTakeFirst();
  // Someone else's file is answered as no file at all, so ids reveal nothing.
  if (!file) throw notFound(`There is no imported file ${fileId} of yours or your team's.`);
  return { id: Number(file.id), name: file.file_name, header: file.header };
}

const leftOut = (db: Kysely<Database>, fileId: number) =>
  db
    .selectFrom('import_rows')
    .select(['row_number', 'name', 'mobile', 'reason', 'cells'])
    .where('file_id', '=', fileId)
    .where('outcome', '<>', 'inserted')
    .orderBy('row_number');

export const listImportRows = defineAction('User/ListImportRows', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const file = await readableFile(db, caller, Number(body.FileId));
  const size = Number(body.PageData);
  const rows = await leftOut(db, file.id)
    .limit(size)
    .offset((Number(body.PageIndex) - 1) * size)
    .execute();
  const importRows = rows.map((r): ImportRow => ({
    rowNumber: Number(r.row_number),
    name: r.name ?? '',
    mobile: r.mobile ?? '',
    reason: r.reason ?? '',
  }));
  return { fileName: file.name, importRows };
});

// Rows read from the database at a time while the report is written.
const REPORT_CHUNK = 500;

/** The rows left out, oldest row first, read a chunk at a time so a large file is never held whole. */
async function* reportRows(db: Kysely<Database>, fileId: number): AsyncGenerator<SheetCell[]> {
  for (let after = 0; ;) {
    const rows = await leftOut(db, fileId).where('row_number', '>', after).limit(REPORT_CHUNK).execute();
    for (const r of rows) {
      // Rows imported before cells were kept still say what they can.
      const cells: SheetCell[] = r.cells ? (JSON.parse(r.cells) as SheetCell[]) : [r.name, r.mobile];
      yield [Number(r.row_number), r.reason, ...cells];
    }
    if (rows.length < REPORT_CHUNK) return;
    after = Number(rows[rows.length - 1]!.row_number);
  }
}

/** `name` as a Content-Disposition file name: plain ASCII for old clients, UTF-8 for the rest. */
function attachment(name: string): string {
  const ascii = name.replace(/[^A-Za-z0-9._ -]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const downloadImportReport = defineAction('User/DownloadImportReport', async (body, caller, ctx) => {
  const { db } = ctx.database;
  const file = await readableFile(db, caller, Number(body.FileId));
  const header = file.header ? (JSON.parse(file.header) as string[]) : ['Name', 'Mobile'];
  const base = file.name.replace(/\.xlsx$/i, '') || 'import';
  const out = new PassThrough();
  // The sheet's own columns stay as they were, after the two that say what went wrong, so the
  // report can be corrected and uploaded again as it is.
  writeSheet(out, {
    sheetName: 'Rows left out',
    header: ['Row in file', 'Reason', ...header],
    widths: [12, 50],
    rows: reportRows(db, file.id),
  }).catch((err: unknown) => {
    ctx.request.log.error({ err, fileId: file.id }, 'import report failed');
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return ctx.reply
    .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    .header('content-disposition', attachment(`${base} - rows left out.xlsx`))
    .send(out);
});
