/*
 * Takes the first argument as a command and runs the server, a migration, the demo seeding, user
 * upkeep or the duplicate listing. One-off commands borrow a database handle that is migrated
 * first and closed afterwards, whereas serving keeps its handle until a signal stops the process.
 * Failures travel as exceptions to the one handler at the end, which picks the message and the
 * exit code.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from './core/config.ts';
import {
  DatabaseUrlError,
  migrateToLatest,
  MigrationError,
  openDatabase,
  sqliteFile,
  type DatabaseHandle,
} from './core/db/database.ts';
import { formatDateTime } from './core/format.ts';
import { repoRoot } from './core/paths.ts';
import { listTwins, type TwinLead } from './intake/twins.ts';
import { ensureReportZone } from './reports/tallies.ts';
import { startServer } from './server.ts';
import { addUser, deactivateUser, MIN_PASSWORD_LENGTH, setPassword, UserError } from './signin/users.ts';

const USAGE = `Usage: quelvo <command>
  serve                     migrate the database and serve the app and its API
  migrate                   bring the database schema up to date
  seed-demo                 fill an empty database with the demo organisation
  user add --name NAME --email EMAIL --type "General Staff" --manager EMAIL [--real-estate] [--loan]
                            add a user (the password is read from standard input)
  user password EMAIL       set a user's password (read from standard input); ends their sessions
  user deactivate EMAIL     stop a user from signing in; ends their sessions
  leads duplicates          list the pairs of leads that share a mobile number`;

/**
 * A failure whose message is meant for the person at the terminal, so it is printed without a
 * stack trace. The exit code is 1 unless given; a wrong command line passes 2.
 */
class CliError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

// The demo seed is its own module, loaded only when a demo is wanted.
interface SeedModule {
  /**
   * Each user comes back with a password so that the caller can show the sign-ins when no demo
   * password was configured.
   */
  seedDemo(
    db: DatabaseHandle['db'],
    opts: { password?: string; timeZone: string; now?: number },
  ): Promise<{ users: Array<{ email: string; name: string; userType: string; password: string }>; leads: number }>;
}

// Generated sign-ins are kept beside the embedded database, so each database has its own file.
function demoSignInsFile(config: Config): string {
  // An in-memory database or one that is not SQLite has no folder of its own, so the file then
  // goes to the data folder under the repository root.
  const dir =
    config.databaseUrl.startsWith('sqlite:') && sqliteFile(config.databaseUrl) !== ':memory:'
      ? dirname(sqliteFile(config.databaseUrl))
      : join(repoRoot, 'data');
  return join(dir, 'demo-sign-ins.txt');
}

async function usersExist(handle: DatabaseHandle): Promise<boolean> {
  // Fetches at most one row instead of counting; an empty table gives undefined.
  return (await handle.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Does not check that the database is empty; both callers ask usersExist first.
 */
async function seedDemoNow(handle: DatabaseHandle, config: Config): Promise<void> {
  let mod: SeedModule;
  try {
    mod = (await import('./demo/seed.ts')) as SeedModule;
  } catch (err) {
    // Only a module that cannot be found becomes the friendly message; any other error while
    // loading the seed is passed on unchanged.
    if ((err as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND') {
      throw new CliError(
        'The demo organisation cannot be seeded: server/src/demo/seed.ts is missing from this copy of Quelvo.',
      );
    }
    throw err;
  }
  const result = await mod.seedDemo(handle.db, { password: config.demoPassword, timeZone: config.timeZone });
  if (config.demoPassword) {
    // The person who set the password knows it; it is not repeated anywhere.
    const lines = [
      'Quelvo demo sign-ins (user type, e-mail; the password is the one in QUELVO_DEMO_PASSWORD):',
      ...result.users.map((u) => `  ${u.userType.padEnd(14)} ${u.email}`),
    ];
    process.stdout.write(`${lines.join('\n')}\nDemo organisation created with ${result.leads} leads.\n`);
    return;
  }
  const lines = [
    'Quelvo demo sign-ins (user type, e-mail, password):',
    ...result.users.map((u) => `  ${u.userType.padEnd(14)} ${u.email.padEnd(28)} ${u.password}`),
  ];
  // Shown once and kept only in a file that only this account can read; never sent to the log.
  const file = demoSignInsFile(config);
  // The folder may not exist yet, for example when the database is not a local file.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created, so this also tightens a
  // file left by an earlier seeding.
  chmodSync(file, 0o600);
  process.stdout.write(
    `${lines.join('\n')}\nDemo organisation created with ${result.leads} leads; these sign-ins are also in ${file}.\n`,
  );
}

/** The password from standard input: typed without echo on a terminal, else the first line. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, keeping standard output for the result, and is left out
  // when the password is piped in.
  if (input.isTTY) process.stderr.write(prompt);
  const rl = createInterface({ input, terminal: false });
  try {
    // Returns on the first line and ignores the rest. A trailing carriage return, as in files with
    // Windows line endings, is dropped; other spaces stay part of the password.
    for await (const line of rl) return line.replace(/\r$/, '');
    // Reached when the input ends without a single line; the caller then gets an empty password.
    return '';
  } finally {
    rl.close();
  }
}

/**
 * Migrates before running the work, so every command using it meets the current schema, and closes
 * the handle whether the work succeeds or throws.
 */
async function withDatabase<T>(config: Config, fn: (handle: DatabaseHandle) => Promise<T>): Promise<T> {
  const handle = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(handle, config);
    // The await matters: returning the bare promise would let the finally block close the database
    // while the work is still running.
    return await fn(handle);
  } finally {
    await handle.close();
  }
}

/**
 * Opens the database itself rather than through withDatabase, because the handle must outlive this
 * function while requests are served.
 */
async function serve(config: Config): Promise<void> {
  const handle = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(handle, config);
    // Before serving, so no report request waits while a changed zone's tallies are counted again.
    await ensureReportZone(handle.db, config.timeZone);
    // Seeds only while there are no users, so restarting in demo mode leaves existing data alone.
    if (config.demo && !(await usersExist(handle))) await seedDemoNow(handle, config);
  } catch (err) {
    await handle.close();
    throw err;
  }
  // A failed start closes the database before reporting. A port already in use gets a message
  // saying what to do; other errors pass through.
  const server = await startServer(config, handle).catch(async (err: NodeJS.ErrnoException) => {
    await handle.close();
    if (err.code === 'EADDRINUSE')
      throw new CliError(`Port ${config.port} is in use; stop the other program or set PORT to a free port.`);
    throw err;
  });
  process.stdout.write(`Quelvo is serving on http://localhost:${server.port}\n`);

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during shutdown exits at once with code 1, a way out if closing hangs.
    if (stopping) process.exit(1);
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    // The server closes before the database, so requests still finishing have a handle to work
    // with.
    await server.close();
    await handle.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

async function user(config: Config, args: string[]): Promise<void> {
  const [sub, ...rest] = args;
  const now = Date.now();
  if (sub === 'add') {
    // An option not listed here makes parseArgs throw, and the handler at the end answers that
    // with the usage text and exit code 2.
    const { values } = parseArgs({
      args: rest,
      options: {
        name: { type: 'string' },
        email: { type: 'string' },
        type: { type: 'string' },
        manager: { type: 'string' },
        'real-estate': { type: 'boolean' },
        loan: { type: 'boolean' },
      },
    });
    // The manager is not required at this point; a missing one is handed to addUser as undefined.
    if (!values.name || !values.email || !values.type)
      throw new CliError(`user add needs --name, --email and --type.\n${USAGE}`, 2);
    // The password is read before the database is opened, so no connection sits open while someone
    // types.
    const password = await readPassword(`Password for ${values.email} (at least ${MIN_PASSWORD_LENGTH} characters): `);
    await withDatabase(config, async (h) => {
      const id = await addUser(
        h.db,
        {
          name: values.name!,
          email: values.email!,
          type: values.type!,
          managerEmail: values.manager,
          isRealEstate: values['real-estate'],
          isLoan: values.loan,
          password,
        },
        now,
      );
      process.stdout.write(`Added ${values.type} ${values.email!.toLowerCase()} (id ${id}).\n`);
    });
    return;
  }
  const email = rest[0];
  // Exactly one e-mail must follow the subcommand; a missing or extra word falls through to the
  // usage error below.
  if ((sub === 'password' || sub === 'deactivate') && email && rest.length === 1) {
    if (sub === 'password') {
      const password = await readPassword(`New password for ${email} (at least ${MIN_PASSWORD_LENGTH} characters): `);
      await withDatabase(config, async (h) => {
        const ended = await setPassword(h, email, password, now);
        process.stdout.write(`Password changed for ${email}; ${ended} session(s) ended.\n`);
      });
    } else {
      await withDatabase(config, async (h) => {
        const ended = await deactivateUser(h, email, now);
        process.stdout.write(`${email} can no longer sign in; ${ended} session(s) ended.\n`);
      });
    }
    return;
  }
  throw new CliError(USAGE, 2);
}

async function leads(config: Config, args: string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== 'duplicates') throw new CliError(USAGE, 2);
  await withDatabase(config, async (h) => {
    const pairs = await listTwins(h.db);
    if (!pairs.length) {
      process.stdout.write('No two leads share a mobile number.\n');
      return;
    }
    const lead = (l: TwinLead) =>
      `lead ${l.id} "${l.name}" (added ${formatDateTime(l.createdAt, config.timeZone)}, ${l.assignee ? `assigned to ${l.assignee}` : 'in the pool'})`;
    // One line per pair, with the kept lead first and its twin second.
    const lines = pairs.map((p) => `${p.mobile}: ${lead(p.kept)} and ${lead(p.twin)}`);
    process.stdout.write(
      `${lines.join('\n')}\n${pairs.length} pair(s) of leads share a mobile number; each later lead keeps working, ` +
        'but holds no claim on the number until the pair is settled (see "Leads that share a mobile number" in the README).\n',
    );
  });
}

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  // Help is answered before the configuration is loaded, so it works even when the settings are
  // invalid.
  if (!command || command === 'help' || command === '--help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const config = loadConfig();
  switch (command) {
    case 'serve':
      return serve(config);
    case 'migrate':
      // withDatabase has already migrated by the time this callback runs, so only the message is
      // left to do.
      return withDatabase(config, async () => {
        process.stdout.write('The database is up to date.\n');
      });
    case 'seed-demo':
      return withDatabase(config, async (h) => {
        // The check needs the users table, which the migration just before it guarantees even in a
        // brand new database.
        if (await usersExist(h))
          throw new CliError(
            'The database has users already; the demo organisation is only seeded into an empty database.',
          );
        await seedDemoNow(h, config);
      });
    case 'user':
      return user(config, args);
    case 'leads':
      return leads(config, args);
    default:
      throw new CliError(`Unknown command "${command}".\n${USAGE}`, 2);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof CliError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(err.exitCode);
  }
  // These errors are explained by their message alone, so the stack trace is left out.
  if (
    err instanceof ConfigError ||
    err instanceof DatabaseUrlError ||
    err instanceof UserError ||
    err instanceof MigrationError
  ) {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  const code = (err as { code?: string }).code;
  // The first two codes are Node's network errors for a refused connection and an unknown host;
  // the last two are PostgreSQL's codes for a wrong password and a database that does not exist.
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === '28P01' || code === '3D000') {
    process.stderr.write(`Cannot reach the database at QUELVO_DATABASE_URL: ${(err as Error).message}\n`);
    process.exit(1);
  }
  if ((err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  // Anything not recognised above keeps its stack trace, since the message alone may not show
  // where it came from.
  process.stderr.write(
    `Quelvo stopped on an unexpected error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
