// Memory of a 100,000-lead download: a Team Leader's search with an empty text lists every lead of
// their team, and the server streams it as an .xlsx file. The server runs in a process of its own
// (the import benchmark's) on a fresh SQLite database, so its peak memory is its own; the target is
// the import's bound.
//   node server/bench/export.ts [--leads N]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverNodeOptions } from '../../scripts/lib.mjs';
import { createSession } from '../src/core/auth/sessions.ts';
import { migrateToLatest, openDatabase } from '../src/core/db/database.ts';
import { addUser } from '../src/signin/users.ts';

/**
 * 262,144,000 bytes, compared below with the byte count the server reports as its peak.
 */
const RSS_TARGET = 250 * 2 ** 20;
const arg = process.argv.indexOf('--leads');
const LEADS = arg > 0 ? Number(process.argv[arg + 1]) : 100_000;
const mib = (n: number) => `${(n / 2 ** 20).toFixed(0)} MiB`;

/**
 * A new directory for each run keeps the database empty at the start, and the finally block
 * removes it with everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quelvo-export-bench-'));
const url = `sqlite:${join(dir, 'bench.db')}`;
try {
  const handle = openDatabase(url);
  await migrateToLatest(handle);
  const now = Date.now();
  const password = 'bench-password-not-used';
  // The accounts form one chain, each naming as manager the e-mail of an account added before it:
  // Admin, Staff Admin, Team Leader, then the 20 staff. The leads go to those staff, so they fall
  // within the leader's team.
  const admin = await addUser(handle.db, { name: 'Admin', email: 'a@bench.test', type: 'Admin', password }, now);
  await addUser(
    handle.db,
    { name: 'Staff Admin', email: 'sa@bench.test', type: 'Staff Admin', managerEmail: 'a@bench.test', password },
    now,
  );
  const leader = await addUser(
    handle.db,
    { name: 'Leader', email: 'tl@bench.test', type: 'Team Leader', managerEmail: 'sa@bench.test', password },
    now,
  );
  const staff: number[] = [];
  for (let i = 0; i < 20; i++) {
    staff.push(
      await addUser(
        handle.db,
        {
          name: `Staff ${i}`,
          email: `gs${i}@bench.test`,
          type: 'General Staff',
          managerEmail: 'tl@bench.test',
          password,
        },
        now,
      ),
    );
  }
  // One transaction and one insert per 500 rows keeps each statement bounded. With --leads 1200
  // the batches start at 0, 500 and 1000, and Math.min cuts the last to 200 rows.
  for (let start = 0; start < LEADS; start += 500) {
    await handle.db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = start; i < Math.min(start + 500, LEADS); i++) {
        // The index makes each mobile and e-mail distinct, and deals the leads out in turn: leads
        // 0 and 20 both go to the first staff member, so 100,000 leads give each of the 20 exactly
        // 5,000.
        rows.push({
          name: `Bench Lead ${i}`,
          mobile: `+91${String(7_000_000_000 + i)}`,
          email: `lead${i}@bench.test`,
          company_id: 8,
          lead_type: 'RealState' as const,
          status: 1,
          is_hot: 0,
          assignee_id: staff[i % staff.length]!,
          assigned_by_id: leader,
          assigned_at: now - i,
          created_by_id: admin,
          created_at: now - i,
          import_file_id: null,
          bulk_assignment_id: null,
          loan_stage: null,
          follow_up_at: null,
          remarks: null,
          updated_at: now,
          transferred_at: null,
        });
      }
      await trx.insertInto('leads').values(rows).execute();
    });
  }
  // The session is written straight to the database, so the export request needs no sign-in first.
  // It belongs to the leader, the same user the request body names.
  const token = await createSession(handle.db, { userId: leader, fcmToken: '', now, days: 1 });
  await handle.close();

  const script = process.env['QUELVO_BENCH_SERVER'] ?? fileURLToPath(new URL('./import-server.ts', import.meta.url));
  const child = fork(script, [], {
    execArgv: [...serverNodeOptions],
    env: { ...process.env, QUELVO_DATABASE_URL: url, QUELVO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever event comes first settles the promise: a server that dies before reporting its port
  // fails the run, while its exit after the later stop changes nothing.
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`The benchmark server stopped with code ${code}.`)));
  });
  // Replies carry no id and the next message is taken as the answer, so each question must be
  // awaited before another is sent.
  const ask = (m: string) =>
    new Promise<number>((resolve) => {
      child.once('message', (r) => resolve((r as { peakRss: number }).peakRss));
      child.send(m);
    });
  const idle = await ask('rss');
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/User/ExportLeads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ UserId: leader, List: 'Search', SearchStr: '' }),
  });
  let bytes = 0;
  // Chunks are counted and dropped, so the file is never held whole here. Reading to the end also
  // makes the time and the peak below cover the entire download.
  for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
  const seconds = (performance.now() - started) / 1000;
  const peak = await ask('rss');
  // The exit listener is attached before the stop is sent, so the exit cannot be missed.
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.send('stop');
  });

  // The newest audit entry holds the lead count the server recorded, which shows that the export
  // covered every lead and not just that it answered 200.
  const check = openDatabase(url);
  const entry = await check.db.selectFrom('audit_entries').select('details').orderBy('id', 'desc').executeTakeFirst();
  await check.close();
  const ok = res.status === 200 && peak <= RSS_TARGET && entry?.details === `Search results: ${LEADS} leads.`;
  console.log(
    `Export of ${LEADS.toLocaleString('en')} leads on SQLite: ${res.status}, ${mib(bytes)} file in ${seconds.toFixed(1)} s; ` +
      `server RSS ${mib(idle)} before, peak ${mib(peak)}; recorded "${entry?.details ?? ''}".`,
  );
  console.log(`Target: peak RSS ≤ ${mib(RSS_TARGET)} (the import's bound): ${ok ? 'met' : 'NOT met'}.`);
  // Setting exitCode lets the finally block still run; process.exit would end the process before
  // the directory is removed.
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
