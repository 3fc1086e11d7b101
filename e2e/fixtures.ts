import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverNodeOptions } from '../scripts/lib.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const node = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
const builtApp = join(root, 'app', 'www', 'browser', 'index.html');
// The server as `npm start` runs it: bundled by `npm test` before the journeys.
const builtServer = join(root, 'server', 'dist', 'cli.mjs');

/** Every demo user signs in with this password in these tests. */
export const demoPassword = 'e2e-Demo-7391-pass';

export const userTypes = { Admin: '0', 'Staff Admin': '4', 'Team Leader': '8', 'General Staff': '7' } as const;
export type UserTypeLabel = keyof typeof userTypes;

export interface SignedInUser {
  id: number;
  name: string;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  /** Ends the process; the database stays for `restart`. */
  stop(): Promise<void>;
  /** Starts again on the same port and database. */
  restart(): Promise<void>;
  /** Stops the process and removes its database. */
  dispose(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/api/CheckCurrentVersion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(2000),
    });
    return res.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** Starts the real server on a free port with a fresh demo database of its own; `env` adds settings. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(builtApp)) throw new Error('Build the app first: npm run build -w app');
  if (!existsSync(builtServer)) throw new Error('Bundle the server first: npm test -- e2e does it.');
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const launch = async () => {
    let output = '';
    const proc = spawn(node, [...serverNodeOptions, builtServer, 'serve'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        QUELVO_DATABASE_URL: `sqlite:${join(dir, 'quelvo.db')}`,
        QUELVO_DEMO: '1',
        QUELVO_DEMO_PASSWORD: demoPassword,
        QUELVO_LOG_LEVEL: 'warn',
        // Every journey of a worker signs in from this one address, which a person never does.
        QUELVO_RATE_LIMIT_PER_MINUTE: '10000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    const deadline = Date.now() + 30_000;
    while (!(await answers(url))) {
      if (proc.exitCode !== null || proc.signalCode !== null) {
        throw new Error(`The server exited (${proc.exitCode ?? proc.signalCode}) before answering:\n${output}`);
      }
      if (Date.now() > deadline) {
        proc.kill('SIGKILL');
        throw new Error(`The server did not answer POST /api/CheckCurrentVersion on ${url} within 30 s:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const stop = async () => {
    const proc = child;
    child = undefined;
    if (!proc) return;
    proc.kill('SIGTERM');
    const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
    await exited(proc);
    clearTimeout(killer);
  };

  try {
    await launch();
  } catch (err) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url,
    port,
    stop,
    restart: launch,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Picks a choice of an ion-select through whichever overlay it opens, as a user would. */
export async function chooseOption(page: Page, testId: string, label: string): Promise<void> {
  await page.getByTestId(testId).click();
  const overlay = page.locator('ion-alert, ion-action-sheet, ion-popover').filter({ visible: true }).last();
  await expect(overlay).toBeVisible();
  await overlay
    .getByRole('radio', { name: label, exact: true })
    .or(overlay.getByRole('button', { name: label, exact: true }))
    .click();
  const okay = overlay.getByRole('button', { name: 'Okay', exact: true });
  if (await okay.isVisible()) await okay.click();
  await expect(overlay).toBeHidden();
}

/**
 * Picks a day of an open ion-datetime calendar. The calendar scrolls its month strip by itself
 * while its modal settles, and a tap by position can then land on the same place in the next
 * month; so the strip is left to come to rest and the day's own button gets the click.
 */
export async function tapCalendarDay(picker: Locator, day: Date): Promise<void> {
  await expect(picker).toHaveClass(/datetime-ready/);
  await picker.page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const strip = picker.locator('.calendar-body');
  await strip.evaluate(
    (el) =>
      new Promise<void>((rest) => {
        let last = el.scrollLeft;
        let still = 0;
        const watch = () => {
          still = el.scrollLeft === last ? still + 1 : 0;
          last = el.scrollLeft;
          if (still >= 10) rest();
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
  );
  const button = picker.locator(
    `button.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
  );
  await expect(button).toBeInViewport({ ratio: 1 });
  await button.dispatchEvent('click');
  await expect(button).toHaveAttribute('aria-selected', 'true');
}

/** Fills the login form as a user would, without submitting it. */
export async function fillLogin(page: Page, email: string, userType: UserTypeLabel, password: string): Promise<void> {
  await chooseOption(page, 'login-usertype', userType);
  await page.getByTestId('login-email').locator('input').fill(email);
  await page.getByTestId('login-password').locator('input').fill(password);
  await expect(page.getByTestId('login-submit')).toBeEnabled();
}

/** Taps "Log in" and resolves with the server's reply to the sign-in. */
export async function submitLogin(page: Page) {
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/User/UserLogIn'));
  await page.getByTestId('login-submit').click();
  return reply;
}

/** Signs in through the login screen and waits until the app has left it. */
export async function signIn(page: Page, email: string, userType: UserTypeLabel): Promise<void> {
  await page.goto('/login');
  await fillLogin(page, email, userType, demoPassword);
  // The app navigates on as soon as the reply is in, so its body cannot be read back here.
  const reply = await submitLogin(page);
  expect(reply.status(), `sign-in of ${email} as ${userType}`).toBe(200);
  await expect(page).toHaveURL(/\/menu\//);
}

/** Opens the side menu and waits until it has finished sliding in. */
export async function openMenu(page: Page): Promise<void> {
  const opened = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionDidOpen', () => done(), { once: true })),
  );
  await page.getByTestId('menu-toggle').click();
  await opened;
}

/**
 * Signs in through the API for setup steps. With a browser context's `request` the session cookie
 * lands in that context; the user and the raw cookie value come back either way.
 */
export async function apiSignIn(request: APIRequestContext, baseURL: string, email: string, userType: UserTypeLabel) {
  const res = await request.post(`${baseURL}/api/User/UserLogIn`, {
    data: { EmailId: email, Password: demoPassword, UserTypeId: userTypes[userType], FCMToken: '' },
  });
  expect(res.status(), `API sign-in of ${email} as ${userType}`).toBe(200);
  const [user] = (await res.json()) as SignedInUser[];
  const cookie = res
    .headersArray()
    .find((h) => h.name.toLowerCase() === 'set-cookie' && h.value.startsWith('quelvo_session='));
  expect(cookie, 'the session cookie of the sign-in reply').toBeTruthy();
  return { user: { id: user!.id, name: user!.name }, cookie: cookie!.value.split(';')[0]! };
}

/** Runs axe-core on the page as it is now; a serious or critical violation fails the journey. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are judged once transitions are over; spinners that turn for ever are no transition.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, `serious or critical accessibility violations on ${what}`).toEqual([]);
}

interface Fixtures {
  /** A server of the test's own, for tests that stop or restart it. */
  ownServer: RunningServer;
}

interface WorkerFixtures {
  server: RunningServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  ownServer: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.dispose();
  },
});

export { expect };
