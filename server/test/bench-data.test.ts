/*
 * Runs the benchmark data builder at a small scale on SQLite and, when a server is provided, on
 * Postgres, then checks the result with plain SQL. Each dialect's build is wrapped in one common
 * handle, so a single suite of queries serves both. Most checks count the rows that break a rule
 * and expect zero. The cases of that suite share one build and run in order, and the last two
 * replace its rows. Further suites cover the SQLite search index, the schema version that decides
 * whether a build can be reused, and the lock file that keeps two builds apart.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  acquireBuildLock,
  buildBenchData,
  migrationsDir,
  schemaVersion,
  type BenchTarget,
  type BuildResult,
} from '../bench/data.ts';
import { migrateToLatest, openDatabase } from '../src/core/db/database.ts';

// A tiny organisation through the same generator and loaders the large benchmark data uses.
const sizes = { leads: 400, activities: 2_000, staff: 12 };
/**
 * Months count from zero in Date.UTC, so this is 15 June 2026, 09:30 UTC. The instant is fixed
 * because a forced rebuild is compared with the first one, and because the dashboard queries split
 * follow-ups into past and future at this same value.
 */
const now = Date.UTC(2026, 5, 15, 9, 30);

/**
 * Both dialects are reduced to this shape, and callers convert the values themselves because the
 * drivers return different types for the same column.
 */
type Query = (sql: string) => Promise<Array<Record<string, unknown>>>;

/**
 * What a dialect's builder hands to the shared suite. The receiver owns it and must call close,
 * which removes the database itself as well as the connections.
 */
interface Built {
  target: BenchTarget;
  result: BuildResult;
  query: Query;
  close(): Promise<void>;
}

// Build locks go to a folder of the tests' own, never the real benchmark data's.
const lockDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-locks-'));
// Registered at the top level, so the folder outlives every suite in the file; builds in several
// of them take their locks here.
afterAll(() => rmSync(lockDir, { recursive: true, force: true }));
/**
 * Repeated calls with one target differ only in `more`, which is spread last. That is what lets a
 * second call count as the same build and be reused.
 */
const buildInto = (target: BenchTarget, more: { force?: boolean } = {}) =>
  buildBenchData({ target, sizes, now, password: 'bench-test-password', lockDir, ...more });

/**
 * Builds into a new temporary folder. Closing deletes the whole folder, so files that SQLite keeps
 * beside the database go with it.
 */
async function sqliteBuild(): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  const target: BenchTarget = { dialect: 'sqlite', file: join(dir, 'bench.db') };
  const result = await buildInto(target);
  return {
    target,
    result,
    // A connection per query: a rebuild replaces the file, and an older connection would read the old one.
    query: async (sql) => {
      const db = new DatabaseSync(target.file);
      try {
        return db.prepare(sql).all() as Array<Record<string, unknown>>;
      } finally {
        db.close();
      }
    },
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Creates a database of its own on the given server and builds into it. Two connections stay open:
 * `admin` on the original database, for creating and dropping, and `db` on the new one, for the
 * queries.
 */
async function postgresBuild(server: string): Promise<Built> {
  // Six random bytes give twelve hex digits, so parallel runs don't collide. The name holds only
  // lower-case letters, digits and underscores, which is why it can go into the SQL unquoted.
  const name = `quelvo_bench_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  // The path of a Postgres URL names the database. Replacing just that part keeps the host,
  // credentials and parameters of the server's URL.
  url.pathname = `/${name}`;
  const target: BenchTarget = { dialect: 'postgres', url: url.toString() };
  const result = await buildInto(target);
  const db = new pg.Client({ connectionString: target.url });
  await db.connect();
  return {
    target,
    result,
    query: async (sql) => (await db.query(sql)).rows as Array<Record<string, unknown>>,
    // The order matters: Postgres refuses to drop the database a session is connected to, so the
    // drop goes through `admin`, which has to end last. FORCE disconnects sessions that are still
    // open on the database.
    close: async () => {
      await db.end();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

const pgServer = inject('pgUrl');
const kinds: Array<[string, () => Promise<Built>]> = [['sqlite', sqliteBuild]];
// Without a server URL the list holds SQLite alone, and the suite below runs once instead of
// failing.
if (pgServer) kinds.push(['postgres', () => postgresBuild(pgServer)]);

/**
 * The query must name its result `n`. Number() is needed because the Postgres driver returns
 * count(*), a 64-bit integer, as a string.
 */
const count = async (q: Query, sql: string) => Number((await q(sql))[0]!.n);

describe.each(kinds)('benchmark organisation on %s', (_name, build) => {
  let b: Built;
  beforeAll(async () => {
    b = await build();
  }, 60_000);
  afterAll(async () => {
    // If the build threw, `b` was never set; the optional call keeps this hook from adding a
    // second error that hides the first.
    await b?.close();
  });

  it('builds a hierarchy with one Admin at the top and every manager one level up', async () => {
    expect(b.result.reused).toBe(false);
    expect(b.result.meta.counts?.users).toBe(sizes.staff);
    const groups = await b.query('SELECT group_id AS g, count(*) AS n FROM users GROUP BY group_id ORDER BY group_id');
    // Ordered by group: 1 + 1 + 9 + 1 makes the 12 of sizes.staff. Changing the staff size means
    // changing these rows too.
    expect(groups.map((r) => [Number(r.g), Number(r.n)])).toEqual([
      [2, 1],
      [4, 1],
      [7, 9],
      [8, 1],
    ]);
    // The chain runs from group 7 to 8, 8 to 4 and 4 to 2, and the user in group 2 has no manager.
    // The LEFT JOIN keeps that top user in the result, where an inner join would drop the row
    // before it was checked.
    const wrong = `SELECT count(*) AS n FROM users u LEFT JOIN users m ON m.id = u.manager_id
      WHERE NOT ((u.group_id = 2 AND u.manager_id IS NULL) OR (u.group_id = 4 AND m.group_id = 2)
              OR (u.group_id = 8 AND m.group_id = 4) OR (u.group_id = 7 AND m.group_id = 8))`;
    expect(await count(b.query, wrong)).toBe(0);
    expect(await count(b.query, 'SELECT count(*) AS n FROM users WHERE is_real_estate = 0 AND is_loan = 0')).toBe(0);
  });

  it('gives every lead a unique normalised mobile and keeps the pool at status 1', async () => {
    expect(await count(b.query, 'SELECT count(*) AS n FROM leads')).toBe(sizes.leads);
    // DISTINCT skips nulls, so reaching the full lead count rules out missing numbers as well as
    // duplicates.
    expect(await count(b.query, 'SELECT count(DISTINCT mobile) AS n FROM leads')).toBe(sizes.leads);
    const mobiles = await b.query('SELECT mobile FROM leads');
    // The stored form is +91, a digit from 6 to 9, then nine more digits: 13 characters in all, as
    // in +919876543210.
    expect(mobiles.every((r) => /^\+91[6-9]\d{9}$/.test(String(r.mobile)))).toBe(true);
    // The pool has to hold some leads, or the zero expected next would prove nothing.
    expect(await count(b.query, 'SELECT count(*) AS n FROM leads WHERE assignee_id IS NULL')).toBeGreaterThan(0);
    expect(
      await count(
        b.query,
        'SELECT count(*) AS n FROM leads WHERE assignee_id IS NULL AND (status <> 1 OR assigned_at IS NOT NULL)',
      ),
    ).toBe(0);
  });

  it('keeps leads consistent with their history', async () => {
    // The status is the latest outcome's (1 without any); closed leads have no follow-up.
    const mismatched = `SELECT count(*) AS n FROM leads l WHERE l.status <> COALESCE((SELECT a.status FROM activities a
      WHERE a.lead_id = l.id AND a.kind = 'status' ORDER BY a.created_at DESC, a.id DESC LIMIT 1), 1)`;
    // Two outcomes can share a created_at, so the id breaks the tie. A lead whose outcomes were 3
    // and then 7 must stand at 7.
    expect(await count(b.query, mismatched)).toBe(0);
    expect(
      await count(
        b.query,
        'SELECT count(*) AS n FROM leads WHERE status IN (4, 6, 10, 12) AND follow_up_at IS NOT NULL',
      ),
    ).toBe(0);
    // This works in one direction: a follow-up requires status 3, 7 or 8, but a lead with one of
    // those statuses and no follow-up passes.
    expect(
      await count(
        b.query,
        'SELECT count(*) AS n FROM leads WHERE follow_up_at IS NOT NULL AND status NOT IN (3, 7, 8)',
      ),
    ).toBe(0);
    // Assigned by an administrator above the first assignee; the lead's assignee is where the last hand-over left it.
    const notAbove = `SELECT count(*) AS n FROM leads l JOIN users u ON u.id = l.assignee_id JOIN users t ON t.id = u.manager_id
      WHERE l.assigned_by_id NOT IN (1, t.id, t.manager_id)
        AND NOT EXISTS (SELECT 1 FROM activities a WHERE a.lead_id = l.id AND a.kind = 'transfer')`;
    // Transferred leads are left out because their present assignee may report to a different
    // manager than the first one did. For the rest, the assigner must be user 1, the assignee's
    // manager or that manager's own manager.
    expect(await count(b.query, notAbove)).toBe(0);
    // Assignments and transfers both count as hand-overs, and the newest decides. A lead assigned
    // to user 9 and then transferred to user 10 must have assignee 10.
    const lastHandOver = `SELECT count(*) AS n FROM leads l WHERE l.assignee_id IS NOT NULL AND l.assignee_id <> (SELECT a.receiver_id
      FROM activities a WHERE a.lead_id = l.id AND a.kind IN ('assignment', 'transfer') ORDER BY a.created_at DESC, a.id DESC LIMIT 1)`;
    expect(await count(b.query, lastHandOver)).toBe(0);
    // A batch row stores figures that its leads also imply, so the two must agree. A batch holding
    // leads 21, 22 and 30 needs lead_count 3 and first_lead_id 21.
    const batches = `SELECT count(*) AS n FROM bulk_assignments ba
      WHERE ba.lead_count <> (SELECT count(*) FROM leads l WHERE l.bulk_assignment_id = ba.id)
         OR ba.first_lead_id <> (SELECT min(l.id) FROM leads l WHERE l.bulk_assignment_id = ba.id)`;
    expect(await count(b.query, batches)).toBe(0);
    expect(
      await count(
        b.query,
        'SELECT count(*) AS n FROM activities a JOIN leads l ON l.id = a.lead_id WHERE a.created_at < l.created_at',
      ),
    ).toBe(0);
    // Times are whole numbers or null. Number() comes first because a driver may deliver a 64-bit
    // integer as a string; a fractional time would fail here.
    const times = await b.query('SELECT created_at, assigned_at, follow_up_at, updated_at FROM leads');
    expect(times.flatMap((r) => Object.values(r)).every((v) => v === null || Number.isInteger(Number(v)))).toBe(true);
    // Ids rise with time, as they do in a database in use.
    const outOfOrder =
      'SELECT count(*) AS n FROM activities a JOIN activities p ON p.id = a.id - 1 WHERE a.created_at < p.created_at';
    // Each activity is compared with the one whose id is one lower. Equal times pass, since
    // several rows may be written for the same moment.
    expect(await count(b.query, outOfOrder)).toBe(0);
  });

  it('marks a lead transferred exactly while its latest hand-over or outcome is a transfer to its assignee', async () => {
    // Takes the newest hand-over or outcome of the lead and yields its time if it is a transfer to
    // the present assignee, otherwise null. A transfer at 10:00 followed by a status at 11:00
    // gives null, because the status row is now the newest.
    const derived = `(SELECT CASE WHEN a.kind = 'transfer' AND a.receiver_id = l.assignee_id THEN a.created_at END FROM activities a
      WHERE a.lead_id = l.id AND a.kind IN ('assignment', 'transfer', 'status') ORDER BY a.created_at DESC, a.id DESC LIMIT 1)`;
    // IS DISTINCT FROM treats two nulls as equal and a null against a time as different. With <>
    // the comparison would be null whenever either side is, and a missing or leftover mark would
    // go uncounted.
    expect(
      await count(b.query, `SELECT count(*) AS n FROM leads l WHERE l.transferred_at IS DISTINCT FROM ${derived}`),
    ).toBe(0);
    const marked = await count(b.query, 'SELECT count(*) AS n FROM leads WHERE transferred_at IS NOT NULL');
    const transfers = await count(
      b.query,
      "SELECT count(DISTINCT lead_id) AS n FROM activities WHERE kind = 'transfer'",
    );
    // Some transferred leads are still waiting, others have been worked since.
    expect(marked).toBeGreaterThan(0);
    expect(marked).toBeLessThan(transfers);
  });

  it('leaves no reference dangling (the loaders skip the foreign-key checks)', async () => {
    // Each entry is a table, its referring column and the table referred to. A new foreign key in
    // the schema needs an entry here to be covered.
    const references: Array<[string, string, string]> = [
      ['users', 'manager_id', 'users'],
      ['leads', 'assignee_id', 'users'],
      ['leads', 'assigned_by_id', 'users'],
      ['leads', 'created_by_id', 'users'],
      ['leads', 'import_file_id', 'import_files'],
      ['leads', 'bulk_assignment_id', 'bulk_assignments'],
      ['leads', 'company_id', 'companies'],
      ['leads', 'status', 'statuses'],
      ['activities', 'lead_id', 'leads'],
      ['activities', 'staff_id', 'users'],
      ['activities', 'receiver_id', 'users'],
      ['notifications', 'recipient_id', 'users'],
      ['notifications', 'lead_id', 'leads'],
      ['bulk_assignments', 'receiver_id', 'users'],
      ['bulk_assignment_reads', 'bulk_assignment_id', 'bulk_assignments'],
      ['import_files', 'uploader_id', 'users'],
    ];
    // Names are collected rather than asserted one by one, so a failure lists all the broken
    // columns at once.
    const dangling: string[] = [];
    for (const [table, column, target] of references) {
      // A null reference is allowed, as for a lead without an assignee; a value with no matching
      // id is not. The names are put straight into the SQL, which works because they come from the
      // list above.
      const sql = `SELECT count(*) AS n FROM ${table} r WHERE r.${column} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${target} t WHERE t.id = r.${column})`;
      if ((await count(b.query, sql)) > 0) dangling.push(`${table}.${column}`);
    }
    expect(dangling).toEqual([]);
  });

  it('fills every dashboard segment', async () => {
    // `now` is the instant the build was given, so the split doesn't drift with the real clock. A
    // follow-up exactly at `now` counts as pending, not as a meeting.
    const segments: Record<string, string> = {
      bulk: 'SELECT count(*) AS n FROM leads WHERE assignee_id IS NOT NULL AND status = 1',
      hot: 'SELECT count(*) AS n FROM leads WHERE assignee_id IS NOT NULL AND is_hot = 1 AND status NOT IN (4, 6, 10, 12)',
      meeting: `SELECT count(*) AS n FROM leads WHERE assignee_id IS NOT NULL AND follow_up_at > ${now}`,
      pending: `SELECT count(*) AS n FROM leads WHERE assignee_id IS NOT NULL AND follow_up_at <= ${now}`,
      transfer: `SELECT count(*) AS n FROM leads l WHERE EXISTS (SELECT 1 FROM activities a WHERE a.lead_id = l.id
        AND a.kind = 'transfer' AND a.receiver_id = l.assignee_id AND NOT EXISTS (SELECT 1 FROM activities o
        WHERE o.lead_id = l.id AND o.kind IN ('status', 'transfer', 'assignment') AND o.created_at > a.created_at))`,
      unread: 'SELECT count(*) AS n FROM notifications WHERE is_read = 0',
    };
    // The name travels with the count so that a failure says which segment was empty, not just
    // that 0 equalled 0.
    for (const [name, sql] of Object.entries(segments))
      expect([name, await count(b.query, sql)]).not.toEqual([name, 0]);
  });

  it('rebuilds data built with other migration sources', async () => {
    // Cutting from the @ onwards leaves the part made of the migration names, so the stored
    // version has the same names but no longer vouches for their contents.
    const old = b.result.meta.schema.replace(/@.*/, '');
    // Single quotes are doubled because the JSON is placed inside a quoted SQL literal.
    const meta = JSON.stringify({ ...b.result.meta, schema: old }).replace(/'/g, "''");
    await b.query(`UPDATE quelvo_bench_meta SET value = '${meta}' WHERE key = 'organisation'`);
    // No force is passed: the altered schema entry alone must cause the rebuild. It also leaves a
    // current build in place, which the next test needs in order to see a reuse.
    const rebuilt = await buildInto(b.target);
    expect(rebuilt.reused).toBe(false);
    expect(rebuilt.meta.schema).toBe(schemaVersion());
  }, 60_000);

  it('reuses a finished build of the same sizes and rebuilds the same rows on request', async () => {
    // Condenses three tables into a few aggregates. Multiplying by the id ties a value to its row:
    // leads 1 and 2 with statuses 3 and 7 sum to 17, but to 13 when swapped. The modulo keeps sums
    // of millisecond times small, and String evens out the number types of the two drivers.
    const digest = async () =>
      [
        ...(await b.query(
          'SELECT sum(status * id) AS s, sum(assignee_id) AS a, sum(follow_up_at % 1000003) AS f, max(mobile) AS m FROM leads',
        )),
        ...(await b.query('SELECT sum(lead_id * staff_id) AS s, sum(created_at % 1000003) AS t FROM activities')),
        ...(await b.query('SELECT sum(recipient_id * is_read) AS s, max(body) AS b FROM notifications')),
      ].map((r) => Object.values(r).map(String));
    // Taken before either call, so the comparison at the end spans the reuse and the forced
    // rebuild together.
    const before = await digest();
    const again = await buildInto(b.target);
    expect(again.reused).toBe(true);
    expect(again.meta.counts).toEqual(b.result.meta.counts);
    // The same inputs would be reused, as just shown, so force is what makes this call write.
    // Equal digests afterwards mean the generated rows depend on the inputs and not on chance or
    // the real clock.
    const forced = await buildInto(b.target, { force: true });
    expect(forced.reused).toBe(false);
    expect(forced.meta.counts).toEqual(b.result.meta.counts);
    expect(await digest()).toEqual(before);
  }, 60_000);
});

describe('benchmark search index on sqlite', () => {
  let dir: string;
  let file: string;
  // Separate from the builds above, whose folder is gone by now. Both tests here put their extra
  // databases beside this one, and a single removal clears them all.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
    file = join(dir, 'bench.db');
    await buildInto({ dialect: 'sqlite', file });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the loaded leads and keeps the triggers a migrated database has', async () => {
    const fresh = openDatabase(`sqlite:${join(dir, 'fresh.db')}`);
    await migrateToLatest(fresh);
    await fresh.close();
    // Opens read-only, so that looking cannot alter either file. The SQL text is compared as well
    // as the name, which catches a trigger recreated with a different body.
    const triggersOf = (f: string) => {
      const db = new DatabaseSync(f, { readOnly: true });
      try {
        return db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
      } finally {
        db.close();
      }
    };
    expect(triggersOf(file)).toEqual(triggersOf(join(dir, 'fresh.db')));
    // Two empty lists would also be equal, so this makes the comparison above mean something.
    expect(triggersOf(file).length).toBeGreaterThan(0);

    const db = new DatabaseSync(file);
    try {
      // Runs a counting query with its parameters bound in order; like `count` above, it relies on
      // the alias `n`.
      const n = (sql: string, ...args: string[]) => Number((db.prepare(sql).get(...args) as { n: number }).n);
      const { name, mobile } = db.prepare('SELECT name, mobile FROM leads WHERE id = 7').get() as {
        name: string;
        mobile: string;
      };
      // Two fragments and one whole value. For Asha Sharma at +919876543210 they are "harm",
      // "987654" and the full name, so the index has to match inside words and numbers, not just
      // at their start. The name must have a second word.
      const cases: string[] = [name.split(' ')[1]!.slice(1, 5), mobile.slice(3, 9), name];
      for (const text of cases) {
        const like = n(
          "SELECT count(*) AS n FROM leads WHERE name LIKE '%' || ? || '%' OR mobile LIKE '%' || ? || '%'",
          text,
          text,
        );
        // The LIKE scan is the yardstick and the index must find as many rows. Double quotes make
        // the text one phrase; unquoted, the space in a full name would separate two search terms.
        const found = n('SELECT count(*) AS n FROM leads_search WHERE leads_search MATCH ?', `"${text}"`);
        expect([text, found]).toEqual([text, like]);
        expect(found).toBeGreaterThan(0);
      }
      // A lead written after the build is indexed as it lands.
      db.exec('BEGIN');
      // Required columns are copied from lead 1. The mobile lacks the +91 that built leads carry,
      // so it cannot clash with one of theirs.
      db.prepare(
        `INSERT INTO leads (name, mobile, company_id, lead_type, status, created_by_id, created_at, updated_at)
        SELECT 'Zephyrine Quonk', '5123456789', company_id, lead_type, 1, created_by_id, created_at, updated_at FROM leads WHERE id = 1`,
      ).run();
      expect(n('SELECT count(*) AS n FROM leads_search WHERE leads_search MATCH ?', '"Quonk"')).toBe(1);
      // Takes the row and its index entry out again. If an expectation fails first, closing the
      // connection discards the open transaction all the same.
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  });

  it('lets one of two simultaneous builds write and the other reuse its work', async () => {
    const target: BenchTarget = { dialect: 'sqlite', file: join(dir, 'twice.db') };
    // Neither call is awaited before the other starts, so both meet at the lock.
    const results = await Promise.all([buildInto(target), buildInto(target)]);
    // Sorting puts false before true, so it doesn't matter which of the two calls did the writing.
    expect(results.map((r) => r.reused).sort()).toEqual([false, true]);
    expect(results[1]!.meta.counts).toEqual(results[0]!.meta.counts);
  }, 60_000);
});

describe('benchmark schema version', () => {
  it('changes with a migration source, not only with the migration names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-migrations-'));
    try {
      // The migrations and the modules that they import, beside them and above.
      cpSync(join(migrationsDir, '..', '..'), dir, { recursive: true });
      // Two levels above the migrations folder were copied, which puts the migrations at
      // db/migrations and keeps their relative imports valid inside the copy.
      const copy = join(dir, 'db', 'migrations');
      const before = schemaVersion(copy);
      // Equal contents in a different folder must give an equal version, so the location may not
      // influence it.
      expect(before).toBe(schemaVersion());
      const source = join(copy, '0005_search.ts');
      // If this index definition were no longer in the migration, replace would change nothing and
      // the next comparison would fail, a hint to update the text here.
      writeFileSync(source, readFileSync(source, 'utf8').replace('(assignee_id, id)', '(assignee_id, id desc)'));
      const edited = schemaVersion(copy);
      expect(edited).not.toBe(before);
      // Before the @ the version follows the migration names, which the edit left alone; the
      // difference lies after it.
      expect(edited.replace(/@.*/, '')).toBe(before.replace(/@.*/, ''));
      // A module a migration imports counts as its source too.
      writeFileSync(
        join(dir, 'db', 'schema.ts'),
        `${readFileSync(join(dir, 'db', 'schema.ts'), 'utf8')}\nexport const extra = 1;\n`,
      );
      expect(schemaVersion(copy)).not.toBe(edited);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('benchmark build lock', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-lock-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const lock = join(dir, 'build.lock');
  const holderPid = (): number => (JSON.parse(readFileSync(lock, 'utf8')) as { pid: number }).pid;
  // An idle process that stays alive for up to a minute, giving the tests a real pid other than
  // their own. Whoever starts one must kill it.
  const child = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });

  it('holds the pid of its holder and is gone once released', async () => {
    const release = await acquireBuildLock(lock, 'the test database');
    expect(holderPid()).toBe(process.pid);
    // Release is not awaited, and the file has to be gone by the next statement.
    release();
    expect(existsSync(lock)).toBe(false);
  });

  it('makes a second build wait for a live holder, or stop with a sentence', async () => {
    const holder = child();
    try {
      writeFileSync(lock, JSON.stringify({ pid: holder.pid }));
      // With no waiting time the call must reject at once, and the message names the holder's pid
      // so that a person can find the process.
      await expect(acquireBuildLock(lock, 'the test database', { waitMs: 0 })).rejects.toThrow(
        `Another build (process ${holder.pid}) is writing the test database`,
      );
      const lines: string[] = [];
      // Left unawaited on purpose: the holder's lock is removed further down, and awaiting here
      // would block until the waiting time ran out.
      const waiting = acquireBuildLock(lock, 'the test database', {
        waitMs: 10_000,
        pollMs: 20,
        log: (l) => lines.push(l),
      });
      // Enough for several polls at 20 ms. The pid checked next shows that the waiter has not
      // overwritten a live holder's lock.
      await new Promise((r) => setTimeout(r, 200));
      expect(holderPid()).toBe(holder.pid);
      // The child is still running, so it is the missing file, not a dead holder, that lets the
      // waiter through.
      rmSync(lock);
      const release = await waiting;
      expect(holderPid()).toBe(process.pid);
      expect(lines.join('\n')).toMatch(/waiting for it to finish/);
      release();
    } finally {
      holder.kill();
    }
  });

  // The content comes from a function so that the process is started when its case runs, not while
  // the tests are being collected.
  it.each([
    [
      'a process that has ended',
      async () => {
        const gone = child();
        // The listener is attached before the kill so that the exit cannot be missed. Waiting for
        // it matters: until then the pid may still belong to a live process.
        const exited = new Promise((r) => gone.once('exit', r));
        gone.kill();
        await exited;
        return JSON.stringify({ pid: gone.pid });
      },
    ],
    ['nobody (a lock cut short)', async () => '{"pi'],
  ])('takes over a lock left by %s', async (_name, content) => {
    writeFileSync(lock, await content());
    // Zero waiting time means the takeover must come from judging the holder, by a pid that no
    // longer runs or content that isn't valid JSON, and not from waiting it out.
    const release = await acquireBuildLock(lock, 'the test database', { waitMs: 0 });
    expect(holderPid()).toBe(process.pid);
    release();
  });
});
