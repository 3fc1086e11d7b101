/*
 * Lets tests run session code against in-memory doubles and check the order of its side effects. A
 * test passes one array to `sessionFakes`, registers the returned providers and reads the array
 * afterwards; the returned doubles let it seed or inspect state. Reads, and the synchronous `put`
 * and `read` helpers, leave no step.
 */
import type { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { KEY_VALUE_STORE, type KeyValueStore } from '../app/core/session-store';
import { SECURE_STORE, type SecureCredentialStore } from '../app/core/platform/secure-store';
import { ROOT_URL } from '../app/core/server-base';

export const TEST_ROOT = 'https://quelvo.test/api/';

/** One ordered record of store writes, navigations and toasts, to assert what happened when. */
export type Step = [kind: string, ...details: unknown[]];

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  constructor(readonly steps: Step[]) {}

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // A real store answers later; a macrotask makes a missing await show up as a wrong order.
    await new Promise((resolve) => setTimeout(resolve));
    // Value and step change together once the timer has fired; until then `get` still answers with
    // the old value.
    this.values.set(key, value);
    // The step holds the parsed value, so '{"a":1}' is recorded as an object; text that is not
    // JSON rejects here, after it was stored.
    this.steps.push(['store', key, JSON.parse(value)]);
  }

  put(key: string, value: unknown): void {
    // Seeds state as JSON text: `put('k', 'x')` makes `get('k')` return "x" with its quotes.
    this.values.set(key, JSON.stringify(value));
  }

  read(key: string): unknown {
    const text = this.values.get(key);
    // An absent key gives undefined, a stored null gives null.
    return text === undefined ? undefined : JSON.parse(text);
  }
}

export class MemorySecureStore implements SecureCredentialStore {
  token: string | null = null;
  constructor(readonly steps: Step[]) {}
  async getToken() {
    return this.token;
  }
  async setToken(token: string) {
    this.token = token;
    // The step leaves the token out; assert its value through `token`.
    this.steps.push(['secure', 'set']);
  }
  async clearToken() {
    this.token = null;
    this.steps.push(['secure', 'clear']);
  }
}

export function fakeNav(steps: Step[]) {
  const record = (kind: string) =>
    vi.fn(async (url: string) => {
      steps.push([kind, url]);
      return true;
    });
  return { navigateRoot: record('root'), navigateForward: record('forward'), navigateBack: record('back') };
}

export function fakeToasts(steps: Step[]) {
  return {
    create: vi.fn(async (options: Record<string, unknown>) => {
      steps.push(['toast', options]);
      // The step was recorded on creation, so a toast that is never presented still appears in
      // `steps`.
      return { present: vi.fn(async () => undefined) };
    }),
  };
}

/** Store, secure store, navigation and toasts replaced, all writing into `steps`. */
export function sessionFakes(steps: Step[]) {
  const store = new MemoryStore(steps);
  const secure = new MemorySecureStore(steps);
  const nav = fakeNav(steps);
  const toasts = fakeToasts(steps);
  const providers: Provider[] = [
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: SECURE_STORE, useValue: secure },
    { provide: NavController, useValue: nav },
    { provide: ToastController, useValue: toasts },
    { provide: ROOT_URL, useValue: TEST_ROOT },
  ];
  return { store, secure, nav, toasts, providers };
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  // Rounds run one after another, since a timer may start further work; a long chain of awaited
  // store writes needs about one round per write.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve));
}
