// Measures lead search (User/GetMyLeads) on the large benchmark organisation (npm run bench:data
// builds it): p50/p99 through the whole action for common, rare and mobile fragments, plus texts
// no lead holds and texts too short for a trigram, for an Admin, a Team Leader and the busiest
// General Staff member.
//   node server/bench/search.ts [--db sqlite|postgres|both] [--samples N] [--plans]
import { sql, type Kysely } from 'kysely';
import { visibleLeads } from '../src/core/auth/scope.ts';
import type { DatabaseHandle } from '../src/core/db/database.ts';
import type { Database } from '../src/core/db/schema.ts';
import { matchingIdsQuery, searchFragment } from '../src/followup/search.ts';
import {
  benchApp,
  busiestGeneralStaff,
  firstActive,
  onBenchData,
  parseArgs,
  percentiles,
  planLines,
  runBench,
  signIn,
  timedCall,
  type DbKind,
  type Log,
  type Viewer,
} from './measure.ts';

const P99_TARGET_MS = 25;
// Categories held to the target; the others are shown for what they cost.
const TARGETED = new Set(['common', 'rare', 'mobile']);

const parse = (argv: string[]) => parseArgs(argv, 200);
type Options = ReturnType<typeof parse>;

async function viewers(db: Kysely<Database>, now: number): Promise<Viewer[]> {
  return signIn(db, now, [
    ['Admin', await firstActive(db, 2), 2],
    ['Team Leader', await firstActive(db, 8), 8],
    ['General Staff', await busiestGeneralStaff(db), 7],
  ] as const);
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
    mobile: sample.map((r) => r.mobile.slice(4, 11)),
    // Texts no lead holds: every candidate is looked at before the page comes back empty.
    absent: ['Zebedee', 'qxqzv', '0000000000', 'nobody@nowhere', 'Xylophone'],
    // Too short for a trigram: a walk of the newest leads, ended by a full page.
    short: ['a', 'Ra', 'an', 'ee', '98'],
  };
}

async function explain(h: DatabaseHandle, v: Viewer, fragment: string): Promise<string> {
  const q = matchingIdsQuery(h, v, searchFragment(fragment, 'IN'), { page: 1, size: 10 }).compile(h.db);
  const lines = (await planLines(h, q, 'ANALYZE, COSTS OFF, SUMMARY OFF, TIMING OFF')).map((l) => l.trim());
  return lines.filter((l) => !/below|users|recursive|CTE|UNION|SETUP/i.test(l)).join(' | ');
}

function benchOne(dbKind: DbKind, o: Options, log: Log): Promise<boolean> {
  return onBenchData(dbKind, log, async ({ now, counts, handle }) => {
    let ok = true;
    log(`  ${(counts.leads ?? 0).toLocaleString('en')} leads`);
    const vs = await viewers(handle.db, now);
    const app = await benchApp(handle, now);
    try {
      for (const v of vs) {
        const texts = await fragments(handle.db, v);
        log(`  ${v.label} (user ${v.id}), ${o.samples} searches per kind, page 1 of 10 through the whole action:`);
        for (const [kindName, list] of Object.entries(texts)) {
          const times: number[] = [];
          let hits = 0;
          for (let i = 0; i < o.samples + 10; i++) {
            const text = list[i % list.length]!;
            const body = {
              SiteId: 1,
              UserId: String(v.id),
              GroupId: String(v.group),
              Page: '1',
              PageData: '10',
              SearchStr: text,
            };
            const { ms, res } = await timedCall(app, v.token, 'User/GetMyLeads', body);
            if (i >= 10) {
              times.push(ms);
              hits += (res.json() as { bulkLeads: unknown[] }).bulkLeads.length;
            }
          }
          const { p50, p99 } = percentiles(times);
          const held = TARGETED.has(kindName);
          const pass = !held || p99 <= P99_TARGET_MS;
          ok &&= pass;
          log(
            `    ${kindName.padEnd(8)} p50 ${p50.toFixed(2).padStart(7)} ms   p99 ${p99.toFixed(2).padStart(7)} ms   ` +
              `${(hits / times.length).toFixed(1).padStart(4)} rows a page${held ? (pass ? '' : `   (over ${P99_TARGET_MS} ms)`) : '   (not held to the target)'}`,
          );
        }
        if (o.plans) {
          for (const [kindName, list] of Object.entries(texts))
            log(`      plan ${kindName} "${list[0]}": ${await explain(handle, v, list[0]!)}`);
        }
      }
    } finally {
      await app.close();
    }
    return { ok, viewers: vs };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runBench(parse, benchOne, `Every common, rare and mobile search is within p99 ${P99_TARGET_MS} ms.`);
}
