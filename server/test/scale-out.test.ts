/*
 * Runs two real server processes against one PostgreSQL database and checks what they must share:
 * sessions, and the work of importing a file. The processes start once in beforeAll and are
 * reached over HTTP, while the checks on stored rows go straight to the database. The import case
 * kills whichever process holds the file, so it has to come after the case that needs both alive.
 * Without PostgreSQL among the databases under test, the whole suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSheet, multipart } from './fixtures/sheets.ts';
import { addTestUser, databases, openTestDatabase, type TestUser } from './helpers.ts';

const cli = new URL('../src/cli.ts', import.meta.url).pathname;
/**
 * Large enough to leave time for a kill between the first recorded batch and the last; should the
 * import finish sooner, the checks made right after the kill fail.
 */
const ROWS = 40_000;

interface Instance {
  child: ChildProcess;
  base: string;
}

/** Polls `probe` until it returns a value; a loaded machine may take long, so only the test timeout bounds it. */
async function until<T>(probe: () => Promise<T | undefined>, every = 25): Promise<T> {
  for (;;) {
    const v = await probe();
    // Only undefined means "not yet": null, 0 or false would end the wait. An error thrown by the
    // probe ends it too.
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, every));
  }
}

// SQLite is one process's database; several instances share only PostgreSQL.
describe.runIf(databases.includes('postgres'))('two server processes on one PostgreSQL', () => {
  let h: Awaited<ReturnType<typeof openTestDatabase>>;
  let admin: TestUser;
  const children: ChildProcess[] = [];
  const killAll = () => {
    // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
    // as running.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  };

  function startInstance(): Promise<Instance> {
    // Port 0 lets the system pick a free port, so both instances can run side by side; the real
    // one is read from the output. The inherited environment is spread first, so the settings
    // below it win over whatever the machine has set.
    const child = spawn(process.execPath, [cli, 'serve'], {
      env: {
        ...process.env,
        QUELVO_DATABASE_URL: h.url,
        PORT: '0',
        HOST: '127.0.0.1',
        QUELVO_TIME_ZONE: 'Asia/Kolkata',
        QUELVO_DEMO: '',
        QUELVO_DEMO_PASSWORD: '',
        QUELVO_LOG_LEVEL: 'warn',
        QUELVO_WEB_ROOT: join(tmpdir(), 'quelvo-no-web-root'),
        // A dead holder's file is taken over after two silent seconds instead of thirty.
        QUELVO_IMPORT_LEASE_SECONDS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before it is known to serve, so killAll also reaches an instance that hangs while
    // starting.
    children.push(child);
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => {
        // Output arrives in chunks that need not match lines, so the text is gathered and searched
        // as a whole.
        out += d.toString();
        const m = /serving on (http:\/\/localhost:\d+)/.exec(out);
        if (m) resolve({ child, base: m[1]!.replace('localhost', '127.0.0.1') });
      });
      child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
      // Once the promise has resolved this rejection has no effect, so killing an instance later
      // on raises no error here.
      child.on('exit', (code, signal) =>
        reject(new Error(`The server exited (${code ?? signal}) before serving: ${err}`)),
      );
    });
  }

  const call = (i: Instance, action: string, body: unknown, token?: string) =>
    fetch(`${i.base}/api/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  async function signIn(i: Instance, user: TestUser): Promise<string> {
    // Signs in with the real password over HTTP, since the servers live in other processes and
    // cannot be called directly.
    const res = await fetch(`${i.base}/api/User/UserLogIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quelvo-client': 'native' },
      body: JSON.stringify({ EmailId: user.email, Password: user.password, UserTypeId: '0', FCMToken: '' }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as Array<{ token: string }>)[0]!.token;
  }

  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    // Covers a run that ends without reaching afterAll. An exit handler can do only synchronous
    // work, which sending a signal is.
    process.on('exit', killAll);
    h = await openTestDatabase('postgres');
    admin = await addTestUser(h, 'admin', 'Admin');
    // The database must exist first, because each instance gets its URL through the environment.
    [a, b] = await Promise.all([startInstance(), startInstance()]);
  });
  afterAll(async () => {
    killAll();
    process.off('exit', killAll);
    // Waits until the processes are gone before closing the database. Those that had already ended
    // are left out, as their exit event will not come again and the wait would never finish.
    await Promise.all(
      children.map((c) =>
        c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : undefined,
      ),
    );
    await h?.close();
  });

  it('honours a session made on one instance on the other, and refuses it everywhere once signed out', async () => {
    const token = await signIn(a, admin);
    expect((await call(b, 'User/Notifications', { GeneralStaffId: String(admin.id) }, token)).status).toBe(200);
    expect((await call(b, 'User/LogOut', {}, token)).status).toBe(200);
    // The instance that issued the token is asked as well, although the sign-out went to the other
    // one.
    for (const i of [a, b])
      expect((await call(i, 'User/Notifications', { GeneralStaffId: String(admin.id) }, token)).status).toBe(401);
  });

  // A loaded machine may take far longer than the default timeout to parse, import and take over the file.
  it('finishes, exactly, a file whose instance was killed part way', async () => {
    const rows: ExcelJS.CellValue[][] = [['Name', 'Mobile']];
    // Each row gets its own number, from 7300000000 to 7300039999, so none may be counted as a
    // duplicate.
    for (let i = 0; i < ROWS; i++) rows.push([`Scale ${i}`, 7300000000 + i]);
    const form = multipart([
      ['file', await makeSheet(rows), 'leads.xlsx'],
      ...Object.entries({
        Vendor: '8',
        SiteId: '1',
        LeadType: 'RealState',
        GeneralStaffId: String(admin.id),
        StaffAdmin: '0',
        SiteAdmin: '0',
        TeamLeader: '0',
        IsHotLead: '0',
      }),
    ]);
    const token = await signIn(a, admin);
    const up = await fetch(`${a.base}/api/User/SaveImportLeads`, {
      method: 'POST',
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      body: form.payload,
    });
    expect(up.status).toBe(200);

    // Whichever instance claimed the file is killed once a batch is in and before the last.
    const progress = () =>
      h.db
        .selectFrom('import_files')
        .select(['id', 'lease_holder', 'process_complete_count', 'finished_at'])
        .executeTakeFirstOrThrow();
    const held = await until(async () => {
      const f = await progress();
      // Both conditions are needed: a holder to kill, and at least one batch stored, so that the
      // survivor has to resume and not merely start.
      return f.lease_holder && Number(f.process_complete_count) > 0 ? f : undefined;
    });
    // The second part of the holder's name, split at colons, is read as its process id: "x:4242"
    // gives 4242. That tells which of the two children to kill.
    const pid = Number(held.lease_holder!.split(':')[1]);
    const holder = [a, b].find((i) => i.child.pid === pid)!;
    expect(holder).toBeDefined();
    holder.child.kill('SIGKILL');
    // Progress is read only after the process has ended, so it shows where the work really
    // stopped.
    await new Promise((r) => holder.child.once('exit', r));
    const atKill = await progress();
    expect(atKill.finished_at).toBeNull();
    expect(Number(atKill.process_complete_count)).toBeLessThan(ROWS);

    const survivor = holder === a ? b : a;
    // Nothing tells the survivor about the kill; it can take the file only once the dead holder's
    // lease has run out, so this wait includes those two seconds.
    const done = await until(async () => {
      const f = await h.db.selectFrom('import_files').selectAll().executeTakeFirstOrThrow();
      return f.finished_at === null ? undefined : f;
    }, 100);
    expect(done).toMatchObject({ file_status: 'Completed', lease_holder: null });
    // Exact equality catches both kinds of error at a takeover: a batch done twice would push the
    // count above 40,000, a skipped one would leave it below.
    expect(Number(done.process_complete_count)).toBe(ROWS);
    expect(Number(done.inserted_count)).toBe(ROWS);
    expect(Number(done.duplicate_count)).toBe(0);
    expect(Number(done.rejected_count)).toBe(0);
    expect(Number(done.total_rows)).toBe(ROWS);

    const leads = await h.db
      .selectFrom('leads')
      .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.count<string>('mobile').distinct().as('mobiles')])
      .where('import_file_id', '=', held.id)
      .executeTakeFirstOrThrow();
    // The counters could be right while the leads are not, so the rows are counted too: more leads
    // than distinct numbers would mean that some row was imported twice.
    expect({ n: Number(leads.n), mobiles: Number(leads.mobiles) }).toEqual({ n: ROWS, mobiles: ROWS });
    const imported = await h.db
      .selectFrom('activities')
      .innerJoin('leads', 'leads.id', 'activities.lead_id')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('leads.import_file_id', '=', held.id)
      .where('activities.kind', '=', 'imported')
      .executeTakeFirstOrThrow();
    // A lead's history must not repeat or lack its import entry either, so there is one per lead.
    expect(Number(imported.n)).toBe(ROWS);
    // Every row became a lead, so none is kept as left out, and the file's place is its last row.
    const rowOutcomes = await h.db
      .selectFrom('import_rows')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('file_id', '=', held.id)
      .executeTakeFirstOrThrow();
    expect(Number(rowOutcomes.n)).toBe(0);
    const place = await h.db
      .selectFrom('import_files')
      .select('rows_through')
      .where('id', '=', held.id)
      .executeTakeFirstOrThrow();
    // The heading takes row 1, so the last of the 40,000 leads stands in row 40,001.
    expect(Number(place.rows_through)).toBe(ROWS + 1);

    // Taking the file over did not stop the survivor serving.
    const survivorToken = await signIn(survivor, admin);
    expect(
      (await call(survivor, 'User/Notifications', { GeneralStaffId: String(admin.id) }, survivorToken)).status,
    ).toBe(200);
  }, 180_000);
});
