import type { DatabaseHandle } from '../../core/db/database.ts';
import { vapidKeys, type VapidKeys } from './web-push.ts';

/** What requests need of pushing: the web push key, and a way to tell senders that pushes are queued. */
export class PushHub {
  readonly #database: DatabaseHandle;
  readonly #fromSettings: VapidKeys | undefined;
  readonly #listeners = new Set<() => void>();
  #keys: Promise<VapidKeys> | null = null;

  constructor(database: DatabaseHandle, fromSettings: VapidKeys | undefined) {
    this.#database = database;
    this.#fromSettings = fromSettings;
  }

  keys(): Promise<VapidKeys> {
    this.#keys ??= vapidKeys(this.#database.db, this.#fromSettings).catch((err: unknown) => {
      this.#keys = null;
      throw err;
    });
    return this.#keys;
  }

  onQueued(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  queued(): void {
    for (const l of this.#listeners) l();
  }
}
