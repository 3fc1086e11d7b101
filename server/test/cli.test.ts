/*
 * Runs the command line as child processes and checks exit codes, stdout and stderr, which is all
 * a caller of the tool sees. The runs share one SQLite file in a temporary directory, so users
 * added by one command are found by the next and the order of the steps matters. Refusals are
 * expected with code 1 and unknown commands with code 2.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const cli = new URL('../src/cli.ts', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'quelvo-cli-'));
/**
 * The keys after the spread win over the inherited ones, so a database URL set in the developer's
 * shell cannot point these commands at another database.
 */
const env = {
  ...process.env,
  QUELVO_DATABASE_URL: `sqlite:${join(dir, 'cli.db')}`,
  QUELVO_DEMO: '',
  QUELVO_DEMO_PASSWORD: '',
};

/**
 * The input goes to the child's stdin, where the password is read. A child killed by the timeout
 * has a null status, so a hang fails the comparison of the code.
 */
function quelvo(args: string[], input = '') {
  const r = spawnSync(process.execPath, [cli, ...args], { env, input, encoding: 'utf8', timeout: 20_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

// Each step is a process of its own that compiles the CLI afresh, which takes seconds on a busy machine.
describe('the command line', { timeout: 120_000 }, () => {
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lists leads that share a mobile number, and says so when none do', () => {
    expect(quelvo(['leads', 'duplicates'])).toMatchObject({ code: 0, out: 'No two leads share a mobile number.\n' });
    expect(quelvo(['leads', 'merge'])).toMatchObject({ code: 2 });
  });

  it('adds users, changes a password and deactivates, with sentences for every refusal', () => {
    expect(quelvo(['migrate'])).toMatchObject({ code: 0, out: 'The database is up to date.\n' });
    expect(
      quelvo(['user', 'add', '--name', 'Ada', '--email', 'Ada@Cli.test', '--type', 'Admin'], 'short\n'),
    ).toMatchObject({
      code: 1,
      err: 'The password must be at least 8 characters long.\n',
    });
    // The same user is accepted after the refusal above, so a refused add must leave no row
    // behind.
    expect(
      quelvo(['user', 'add', '--name', 'Ada', '--email', 'Ada@Cli.test', '--type', 'Admin'], 'long-enough-1\n'),
    ).toMatchObject({ code: 0 });
    const staff = ['user', 'add', '--name', 'Sam', '--email', 'sam@cli.test', '--type', 'General Staff'];
    expect(quelvo(staff, 'long-enough-2\n').err).toMatch(/needs a manager/);
    expect(quelvo([...staff, '--manager', 'nobody@cli.test'], 'long-enough-2\n').err).toMatch(
      /No active user has the e-mail nobody@cli.test/,
    );
    expect(quelvo([...staff, '--manager', 'ada@cli.test', '--real-estate'], 'long-enough-2\n')).toMatchObject({
      code: 0,
    });
    expect(quelvo([...staff, '--manager', 'ada@cli.test'], 'long-enough-2\n').err).toMatch(/exists already/);
    expect(
      quelvo(['user', 'add', '--name', 'X', '--email', 'x@cli.test', '--type', 'Boss'], 'long-enough-3\n').err,
    ).toMatch(/user type must be one of/);
    expect(quelvo(['user', 'password', 'sam@cli.test'], 'another-pass-1\n')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/Password changed/),
    });
    expect(quelvo(['user', 'deactivate', 'sam@cli.test'])).toMatchObject({ code: 0 });
    expect(quelvo(['user', 'deactivate', 'ghost@cli.test'])).toMatchObject({
      code: 1,
      err: 'No user has the e-mail ghost@cli.test.\n',
    });
    expect(quelvo(['seed-demo'])).toMatchObject({ code: 1, err: expect.stringMatching(/has users already/) });
  });

  // Each row is spread into arguments, hence the extra brackets around the list of words.
  it.each([[['bogus']], [['user', 'rename']]])(
    'answers the unknown command %j with the usage and exit code 2',
    (args) => {
      const r = quelvo(args);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/Usage: quelvo/);
    },
  );

  it('names a bad setting and stops', () => {
    // Spawned directly because the helper always passes the unchanged env.
    const r = spawnSync(process.execPath, [cli, 'migrate'], { env: { ...env, PORT: 'x' }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^PORT must be a whole number/);
  });
});
