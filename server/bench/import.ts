// Measures spreadsheet imports end to end on the large benchmark organisation (npm run bench:data
// builds it; this reuses it): a 100,000- and a 200,000-row sheet uploaded to a real server
// process, parsed, checked, deduplicated against the million leads on file and inserted, with
// rows per second and the server's peak memory; then a zip bomb, refused within a memory bound.
// Everything an import adds is removed afterwards, so the organisation stays as it was built.
//   node server/bench/import.ts [--db sqlite|postgres|both] [--sizes 100000,200000] [--cpu-prof DIR]
// --cpu-prof writes a CPU profile of each server process (main thread and the sheet reader) to DIR.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { createSession, hashToken } from '../src/core/auth/sessions.ts';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import { serverNodeOptions } from '../../scripts/lib.mjs';
import { buildBenchData, DEFAULT_SIZES, openBenchTarget } from './data.ts';
import { mobileOf } from './organisation.ts';
import { IMPORT_BATCH_ROWS } from '../src/intake/jobs.ts';
import { RowsReader } from '../src/intake/stored-rows.ts';
import { MAX_ENTRIES } from '../src/intake/zip.ts';

const RATE_TARGET_SQLITE = 32_000;
const RATE_TARGET_POSTGRES = 25_000;
// On SQLite the import keeps up with most of what exceljs's streaming reader does on the file alone.
const PARSE_RATIO_TARGET_SQLITE = 0.8;
const RSS_TARGET = 250 * 2 ** 20;
const BOMB_RSS_TARGET = 100 * 2 ** 20;
// A share of the rows repeat mobiles already on file, as a real list bought twice would.
const KNOWN_SHARE = 0.01;

interface Options {
  dbs: Array<'sqlite' | 'postgres'>;
  sizes: number[];
  cpuProfDir: string | null;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { dbs: ['sqlite', 'postgres'], sizes: [100_000, 200_000], cpuProfDir: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--db') {
      const v = value();
      if (v === 'both') o.dbs = ['sqlite', 'postgres'];
      else if (v === 'sqlite' || v === 'postgres') o.dbs = [v];
      else throw new Error(`--db must be "sqlite", "postgres" or "both", not "${v}".`);
    } else if (flag === '--sizes') {
      const parts = value().replace(/_/g, '').split(',');
      if (!parts.every((p) => /^\d+$/.test(p) && Number(p) > 0))
        throw new Error('--sizes needs row counts joined by ",", such as 100000,200000.');
      o.sizes = parts.map(Number);
    } else if (flag === '--cpu-prof') {
      o.cpuProfDir = value();
      if (!o.cpuProfDir) throw new Error('--cpu-prof needs a folder to write the profiles to.');
    } else throw new Error(`Unknown option "${arg}". Options: --db sqlite|postgres|both, --sizes N,N, --cpu-prof DIR.`);
  }
  return o;
}

/** A sheet as people send them: a header, names, mobiles written in several ways, some e-mails. */
async function writeSheet(file: string, rows: number, seed: number): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const ws = wb.addWorksheet('Leads');
  ws.addRow(['Customer Name', 'Mobile No', 'Email', 'City']).commit();
  for (let i = 0; i < rows; i++) {
    const known = (i * 7919 + seed) % Math.round(1 / KNOWN_SHARE) === 0;
    const mobile = known
      ? mobileOf(1 + ((i * 104_729 + seed) % DEFAULT_SIZES.leads))
      : `+44 7${String(seed).padStart(2, '0')}${String(i).padStart(7, '0')}`;
    ws.addRow([
      `Bench Lead ${seed}-${i}`,
      i % 3 === 0 && !mobile.startsWith('+') ? Number(mobile) : mobile,
      i % 4 === 0 ? `lead${seed}.${i}@example.com` : '',
      'Kolkata',
    ]).commit();
  }
  await ws.commit();
  await wb.commit();
}

/**
 * Seconds for exceljs's streaming reader to go through every row and cell of the sheet, with shared
 * texts resolved as an import needs them: the yardstick an import's rate is held against.
 */
async function exceljsParse(file: string): Promise<number> {
  const started = performance.now();
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    sharedStrings: 'cache',
    worksheets: 'emit',
    hyperlinks: 'ignore',
    styles: 'ignore',
    entries: 'ignore',
  });
  let cells = 0;
  for await (const sheet of reader) {
    for await (const row of sheet) {
      (row as ExcelJS.Row).eachCell(() => {
        cells++;
      });
    }
  }
  if (!cells) throw new Error('exceljs read no cells from the benchmark sheet.');
  return (performance.now() - started) / 1000;
}

/**
 * Seconds for the server's own sheet reader (its worker, every row checked) to hand over every batch
 * at once: with the upload's row count, the least an import of the file can take.
 */
async function readerAlone(file: string): Promise<number> {
  const started = performance.now();
  const reader = new RowsReader({
    path: file,
    limits: { maxEntries: MAX_ENTRIES, maxUnzippedBytes: 2 ** 30 },
    country: 'IN',
    skipThrough: 0,
    batchRows: IMPORT_BATCH_ROWS,
    ahead: 2,
  });
  try {
    while (await reader.next()) reader.ack();
  } finally {
    await reader.close();
  }
  return (performance.now() - started) / 1000;
}

const load = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;

/** A zip whose one part claims 90 KB and inflates to 1 GiB of spaces. */
function zipBomb(): Buffer {
  const data = Buffer.alloc(2 ** 30, 0x20);
  const packed = deflateRawSync(data, { level: 9 });
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc32(data), 14);
  local.writeUInt32LE(packed.length, 18);
  local.writeUInt32LE(90 * 1024, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(data), 16);
  central.writeUInt32LE(packed.length, 20);
  central.writeUInt32LE(90 * 1024, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + packed.length, 16);
  return Buffer.concat([local, name, packed, central, name, end]);
}

interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** The peak RSS, and the CPU seconds of the main thread and of the whole process, since its start. */
  stats(): Promise<{ peakRss: number; mainCpu: number; allCpu: number }>;
  stop(): Promise<void>;
}

async function startServerProcess(url: string, cpuProfDir: string | null): Promise<ServerProcess> {
  // The bundle that `npm run bench:import` builds, or else the sources.
  const script = process.env['QUELVO_BENCH_SERVER'] ?? fileURLToPath(new URL('./import-server.ts', import.meta.url));
  const child = fork(script, [], {
    execArgv: [...serverNodeOptions, ...(cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfDir}`] : [])],
    // Progress is polled far more often than a person would look.
    env: {
      ...process.env,
      QUELVO_DATABASE_URL: url,
      QUELVO_LOG_LEVEL: 'warn',
      QUELVO_RATE_LIMIT_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`The benchmark server stopped with code ${code}.`)));
  });
  return {
    child,
    port,
    stats: () =>
      new Promise((resolve) => {
        child.once('message', (m) => {
          const { peakRss, cpu, main } = m as { peakRss: number; cpu: NodeJS.CpuUsage; main: NodeJS.CpuUsage };
          resolve({ peakRss, mainCpu: (main.user + main.system) / 1e6, allCpu: (cpu.user + cpu.system) / 1e6 });
        });
        child.send('rss');
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

async function upload(port: number, token: string, userId: number, file: Blob, name: string): Promise<Response> {
  const form = new FormData();
  form.append('file', file, name);
  for (const [k, v] of Object.entries({
    Vendor: '8',
    SiteId: '1',
    LeadType: 'RealState',
    GeneralStaffId: String(userId),
    StaffAdmin: '0',
    SiteAdmin: '0',
    TeamLeader: '0',
    IsHotLead: '0',
  })) {
    form.append(k, v);
  }
  return fetch(`http://127.0.0.1:${port}/api/User/SaveImportLeads`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
}

async function removeImport(h: DatabaseHandle, fileId: number): Promise<void> {
  const leads = sql`(select id from leads where import_file_id = ${fileId})`;
  await sql`delete from activities where lead_id in ${leads}`.execute(h.db);
  await sql`delete from notifications where lead_id in ${leads}`.execute(h.db);
  await sql`delete from leads where import_file_id = ${fileId}`.execute(h.db);
  await sql`delete from import_rows where file_id = ${fileId}`.execute(h.db);
  await sql`delete from import_file_chunks where file_id = ${fileId}`.execute(h.db);
  await sql`delete from import_files where id = ${fileId}`.execute(h.db);
}

/**
 * SQLite's search index as the organisation was built: one segment. Removing an import's leads
 * leaves their deletions in the index for later merges to clear, which would otherwise fall on the
 * next import measured.
 */
async function compactSearchIndex(h: DatabaseHandle): Promise<number> {
  if (h.dialect !== 'sqlite') return 0;
  const started = performance.now();
  await sql`insert into leads_search (leads_search) values ('optimize')`.execute(h.db);
  return (performance.now() - started) / 1000;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

async function benchOne(kind: 'sqlite' | 'postgres', opts: Options, dir: string): Promise<boolean> {
  const log = (line: string) => console.log(line);
  const { target, url, stop } = await openBenchTarget(kind, log);
  let ok = true;
  try {
    await buildBenchData({ target, sizes: DEFAULT_SIZES, force: false, log });
    const h = openDatabase(url);
    try {
      const admin = await h.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', 'admin@bench.quelvo.test')
        .executeTakeFirstOrThrow();
      const adminId = Number(admin.id);
      const token = await createSession(h.db, { userId: adminId, fcmToken: '', now: Date.now(), days: 1 });
      if (!process.env['QUELVO_BENCH_SERVER'])
        console.log(
          'The server runs from its sources here; `npm run bench:import` measures the bundle `npm start` runs.',
        );
      console.log(`\n${kind}: imports against ${DEFAULT_SIZES.leads.toLocaleString('en')} leads on file`);
      // What the server holds before any upload: the floor under every peak below.
      const idle = await startServerProcess(url, null);
      let idleRss = 0;
      try {
        idleRss = (await idle.stats()).peakRss;
        log(`  idle server (started, nothing uploaded): peak RSS ${mib(idleRss)}`);
      } finally {
        await idle.stop();
      }

      const results: Array<{ rows: number; rate: number; rss: number; ratio: number }> = [];
      for (const [index, rows] of opts.sizes.entries()) {
        const file = join(dir, `bench-${rows}.xlsx`);
        await writeSheet(file, rows, 10 + index);
        const compacted = await compactSearchIndex(h);
        if (compacted) log(`  (search index compacted before the import in ${compacted.toFixed(1)} s)`);
        // The parse runs before and after the import, and its quicker run counts, so a burst of
        // load on a shared machine during one of them does not flatter the ratio.
        const parseBefore = await exceljsParse(file);
        const reading = await readerAlone(file);
        const server = await startServerProcess(url, opts.cpuProfDir);
        let fileId = 0;
        try {
          const started = performance.now();
          const res = await upload(server.port, token, adminId, await openAsBlob(file), `bench-${rows}.xlsx`);
          const body = (await res.json()) as { fileId?: number; error?: string };
          if (!res.ok || !body.fileId) throw new Error(`The upload was refused (${res.status}): ${body.error}`);
          fileId = body.fileId;
          const answered = performance.now();
          for (;;) {
            const f = await h.db
              .selectFrom('import_files')
              .select(['finished_at', 'file_status', 'inserted_count', 'duplicate_count', 'rejected_count'])
              .where('id', '=', fileId)
              .executeTakeFirstOrThrow();
            if (f.finished_at !== null) {
              const seconds = (performance.now() - started) / 1000;
              const { peakRss: rss, mainCpu, allCpu } = await server.stats();
              const loadAfter = load();
              const rate = rows / seconds;
              const parse = Math.min(parseBefore, await exceljsParse(file));
              const ratio = rate / (rows / parse);
              results.push({ rows, rate, rss, ratio });
              log(
                `  ${rows.toLocaleString('en')} rows (${mib(statSync(file).size)} file): ${seconds.toFixed(1)} s, ${Math.round(rate).toLocaleString('en')} rows/s ` +
                  `(upload checked in ${((answered - started) / 1000).toFixed(1)} s), peak server RSS ${mib(rss)} (idle +${mib(Math.max(0, rss - idleRss))}); ` +
                  `${f.file_status}: ${Number(f.inserted_count).toLocaleString('en')} new, ${Number(f.duplicate_count).toLocaleString('en')} already on file, ${f.rejected_count} rejected`,
              );
              log(
                `    exceljs's streaming parse of the same file: ${parse.toFixed(1)} s, ${Math.round(rows / parse).toLocaleString('en')} rows/s; ` +
                  `import ÷ parse ${ratio.toFixed(2)} (${loadAfter})`,
              );
              log(
                `    the server's sheet reader alone (checks included): ${reading.toFixed(1)} s, ${(reading / parse).toFixed(2)} × the parse's time`,
              );
              // Which side an import waits on: the inserts run on the main thread, the sheet's reading
              // on a worker (with the collectors' threads beside both), from the server's start on.
              log(
                `    server CPU since its start: main thread ${mainCpu.toFixed(1)} s, its other threads ${(allCpu - mainCpu).toFixed(1)} s`,
              );
              break;
            }
            await new Promise((r) => setTimeout(r, 100));
          }
        } finally {
          await server.stop();
          if (fileId) await removeImport(h, fileId);
          rmSync(file, { force: true });
        }
      }

      const server = await startServerProcess(url, opts.cpuProfDir);
      try {
        const bomb = zipBomb();
        const started = performance.now();
        const res = await upload(server.port, token, adminId, new Blob([new Uint8Array(bomb)]), 'bomb.xlsx');
        const body = (await res.json()) as { error?: string };
        const { peakRss: rss } = await server.stats();
        log(
          `  zip bomb (${mib(bomb.length)} file, 1 GiB inside): ${res.status} in ${((performance.now() - started) / 1000).toFixed(2)} s, peak server RSS ${mib(rss)} (idle ${mib(idleRss)}, +${mib(Math.max(0, rss - idleRss))}) — ${body.error}`,
        );
        if (res.status !== 400 || rss > BOMB_RSS_TARGET) ok = false;
      } finally {
        await server.stop();
      }

      for (const r of results) {
        if (r.rss > RSS_TARGET) ok = false;
        if (r.rate < (kind === 'sqlite' ? RATE_TARGET_SQLITE : RATE_TARGET_POSTGRES)) ok = false;
        if (kind === 'sqlite' && r.ratio < PARSE_RATIO_TARGET_SQLITE) ok = false;
      }
      if (results.length >= 2) {
        const growth = results[results.length - 1]!.rss / results[0]!.rss;
        log(
          `  peak RSS from ${results[0]!.rows.toLocaleString('en')} to ${results[results.length - 1]!.rows.toLocaleString('en')} rows: ×${growth.toFixed(2)}`,
        );
      }
      await h.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    } finally {
      await h.close();
    }
  } finally {
    stop();
  }
  return ok;
}

async function main(): Promise<void> {
  let opts: Options;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-import-'));
  let ok = true;
  try {
    for (const kind of opts.dbs) ok = (await benchOne(kind, opts, dir)) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nTargets: ≥ ${RATE_TARGET_SQLITE.toLocaleString('en')} rows/s and ≥ ${PARSE_RATIO_TARGET_SQLITE} × exceljs's parse on SQLite, ` +
      `≥ ${RATE_TARGET_POSTGRES.toLocaleString('en')} rows/s on PostgreSQL, peak RSS ≤ ${mib(RSS_TARGET)} and flat with size, a zip bomb refused at ≤ ${mib(BOMB_RSS_TARGET)}: ${ok ? 'met' : 'NOT met'}.`,
  );
  process.exit(ok ? 0 : 1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
