// Measures lead search (User/GetMyLeads) on the large benchmark organisation (npm run bench:data
// builds it): p50/p99 through the whole action for common, rare and mobile fragments, plus texts
// no lead holds and texts too short for a trigram, for an Admin, a Team Leader and the busiest
// General Staff member.
//   node server/bench/search.ts [--db sqlite|postgres|both] [--samples N] [--plans]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { allActions } from '../src/actions.ts';
import { buildApp } from '../src/core/app.ts';
import { visibleLeads } from '../src/core/auth/scope.ts';
import { createSession, revokeSession } from '../src/core/auth/sessions.ts';
import { loadConfig } from '../src/core/config.ts';
import { openDatabase, type DatabaseHandle } from '../src/core/db/database.ts';
import type { Database, GroupCode } from '../src/core/db/schema.ts';
import { repoRoot } from '../src/core/paths.ts';
import { matchingIdsQuery, searchFragment } from '../src/followup/search.ts';
import { benchDir, openBenchTarget } from './data.ts';

const TIME_ZONE = 'Asia/Kolkata';
const P99_TARGET_MS = 25;
// Categories held to the target; the others are shown for what they cost.
const TARGETED = new Set(['common', 'rare', 'mobile']);

interface Options {
  dbs: Array<'sqlite' | 'postgres'>;
  samples: number;
  plans: boolean;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { dbs: ['sqlite', 'postgres'], samples: 200, plans: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => inline ?? argv[++i] ?? '';
    if (flag === '--plans') o.plans = true;
    else if (flag === '--db') {
      const v = value();
      if (v === 'both') o.dbs = ['sqlite', 'postgres'];
      else if (v === 'sqlite' || v === 'postgres') o.dbs = [v];
      else throw new Error(`--db must be "sqlite", "postgres" or "both", not "${v}".`);
    } else if (flag === '--samples') {
      const v = value();
      if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 100_000) throw new Error(`--samples needs a whole number from 1 to 100000, not "${v}".`);
      o.samples = Number(v);
    } else throw new Error(`Unknown option "${arg}". Options: --db sqlite|postgres|both, --samples N, --plans.`);
  }
  return o;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

interface Viewer {
  label: string;
  id: number;
  group: GroupCode;
  token: string;
  sessionId: number;
}

async function viewers(db: Kysely<Database>, now: number): Promise<Viewer[]> {
  const admin = await db.selectFrom('users').select('id').where('group_id', '=', 2).where('active', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const leader = await db.selectFrom('users').select('id').where('group_id', '=', 8).where('active', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  const busiest = await db
    .selectFrom('leads')
    .innerJoin('users', 'users.id', 'leads.assignee_id')
    .select(['leads.assignee_id as id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('users.group_id', '=', 7)
    .groupBy('leads.assignee_id')
    .orderBy('n', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  const out: Viewer[] = [];
  const who = [
    ['Admin', Number(admin.id), 2],
    ['Team Leader', Number(leader.id), 8],
    ['General Staff', Number(busiest.id), 7],
  ] as const;
  for (const [label, id, group] of who) {
    const token = await createSession(db, { userId: id, fcmToken: '', now, days: 1 });
    const s = await db.selectFrom('sessions').select('id').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    out.push({ label, id, group, token, sessionId: Number(s.id) });
  }
  return out;
}

/**
 * Texts to look for, per kind, taken from leads the viewer can see so that rare texts and mobiles
 * do find something. Several of each, used in turn, so no single cached answer is measured.
 */
async function fragments(db: Kysely<Database>, v: Viewer): Promise<Record<string, string[]>> {
  const { rows } = await sql<{ id: number; mobile: string; email: string | null; name: string }>`
    select leads.id, leads.mobile, leads.email, leads.name from leads
    where ${visibleLeads(v)} and leads.email is not null and leads.id % 97 = 13
    order by leads.id limit 40
  `.execute(db);
  if (rows.length < 10) throw new Error(`Too few leads in the scope of ${v.label} to pick search texts from.`);
  const sample = rows.filter((_, i) => i % 4 === 0).slice(0, 10);
  return {
    // Surnames and name pieces shared by tens of thousands of leads, and the commonest mail domain.
    common: ['Kumar', 'erjee', 'Sharma', 'Ghosh', 'gmail.com', 'Priya', 'Singh', 'Chakra', 'Pooja', 'Rahul'],
    // The end of one e-mail's local part: a surname and its number, shared by a handful of leads.
    rare: sample.map((r) => r.email!.slice(r.email!.indexOf('.') + 1, r.email!.indexOf('@') + 1)),
    // Seven digits from the middle of a mobile.
    mobile: sample.map((r) => r.mobile.slice(2, 9)),
    // Texts no lead holds: every candidate is looked at before the page comes back empty.
    absent: ['Zebedee', 'qxqzv', '0000000000', 'nobody@nowhere', 'Xylophone'],
    // Too short for a trigram: a walk of the newest leads, ended by a full page.
    short: ['a', 'Ra', 'an', 'ee', '98'],
  };
}

async function explain(h: DatabaseHandle, v: Viewer, fragment: string): Promise<string> {
  const q = matchingIdsQuery(h, v, searchFragment(fragment), { page: 1, size: 10 }).compile(h.db);
  const prefix = h.dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN (ANALYZE, COSTS OFF, SUMMARY OFF, TIMING OFF) ';
  const { rows } = await h.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + q.sql, [...q.parameters]));
  const lines = rows.map((r) => String(h.dialect === 'sqlite' ? r.detail : Object.values(r)[0]).trim());
  return lines.filter((l) => !/below|users|recursive|CTE|UNION|SETUP/i.test(l)).join(' | ');
}

async function benchOne(dbKind: 'sqlite' | 'postgres', o: Options, log: (s: string) => void): Promise<boolean> {
  log(`\n== ${dbKind} ==`);
  // The data tool builds the organisation, or reuses it while its sizes and schema stay the same.
  const built = spawnSync(process.execPath, [join(repoRoot, 'server', 'bench', 'data.ts'), '--db', dbKind], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`Building the benchmark data on ${dbKind} failed.`);
  const meta = JSON.parse(readFileSync(join(benchDir, `meta-${dbKind}.json`), 'utf8')) as { anchoredAt: number; counts?: Record<string, number> };
  const now = meta.anchoredAt;
  const { url, stop } = await openBenchTarget(dbKind, log);
  const handle = openDatabase(url);
  let ok = true;
  try {
    log(`  ${(meta.counts?.leads ?? 0).toLocaleString('en')} leads`);
    const vs = await viewers(handle.db, now);
    const config = loadConfig({ QUELVO_TIME_ZONE: TIME_ZONE, QUELVO_WEB_ROOT: join(tmpdir(), 'quelvo-bench-no-web-root') });
    const app = await buildApp({ config, database: handle, actions: allActions, log: false, now: () => now });
    try {
      for (const v of vs) {
        const texts = await fragments(handle.db, v);
        log(`  ${v.label} (user ${v.id}), ${o.samples} searches per kind, page 1 of 10 through the whole action:`);
        for (const [kindName, list] of Object.entries(texts)) {
          const times: number[] = [];
          let hits = 0;
          for (let i = 0; i < o.samples + 10; i++) {
            const text = list[i % list.length]!;
            const body = { SiteId: 1, UserId: String(v.id), GroupId: String(v.group), Page: '1', PageData: '10', SearchStr: text };
            const t = performance.now();
            const res = await app.inject({ method: 'POST', url: '/api/User/GetMyLeads', headers: { authorization: `Bearer ${v.token}` }, payload: body });
            const dt = performance.now() - t;
            if (res.statusCode !== 200) throw new Error(`GetMyLeads answered ${res.statusCode}: ${res.body}`);
            if (i >= 10) {
              times.push(dt);
              hits += (res.json() as { bulkLeads: unknown[] }).bulkLeads.length;
            }
          }
          times.sort((a, b) => a - b);
          const p50 = quantile(times, 0.5);
          const p99 = quantile(times, 0.99);
          const held = TARGETED.has(kindName);
          const pass = !held || p99 <= P99_TARGET_MS;
          ok &&= pass;
          log(
            `    ${kindName.padEnd(8)} p50 ${p50.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms   ` +
              `${(hits / times.length).toFixed(1).padStart(4)} rows a page${held ? (pass ? '' : `   (over ${P99_TARGET_MS} ms)`) : '   (not held to the target)'}`,
          );
        }
        if (o.plans) {
          for (const [kindName, list] of Object.entries(texts)) log(`      plan ${kindName} "${list[0]}": ${await explain(handle, v, list[0]!)}`);
        }
      }
    } finally {
      await app.close();
    }
    for (const v of vs) await revokeSession(handle.db, v.sessionId, now);
  } finally {
    await handle.close();
    stop();
  }
  return ok;
}

async function main(): Promise<void> {
  let o: Options;
  try {
    o = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
  const log = (s: string) => console.log(s);
  let ok = true;
  for (const dbKind of o.dbs) ok = (await benchOne(dbKind, o, log)) && ok;
  log(ok ? `\nEvery common, rare and mobile search is within p99 ${P99_TARGET_MS} ms.` : '\nSome targets were missed (marked above).');
  process.exitCode = ok ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
