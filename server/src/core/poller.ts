/**
 * Runs a background pass at once and then every interval, never two at a time. A run asked for
 * while a pass is under way makes one more pass after it, so work queued meanwhile does not wait
 * for the next interval.
 */
export class Poller {
  readonly #pass: () => Promise<void>;
  readonly #intervalMs: number;
  readonly #onError: (err: unknown) => void;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = false;

  constructor(pass: () => Promise<void>, intervalMs: number, onError: (err: unknown) => void) {
    this.#pass = pass;
    this.#intervalMs = intervalMs;
    this.#onError = onError;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Settles once a pass that began after this call has finished. */
  run(): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    if (this.#timer) clearTimeout(this.#timer);
    this.#running = (async () => {
      try {
        do {
          this.#again = false;
          await this.#pass();
        } while (this.#again && !this.#stopped);
      } catch (err) {
        this.#onError(err);
      } finally {
        this.#running = null;
        if (!this.#stopped) {
          this.#timer = setTimeout(() => void this.run(), this.#intervalMs);
          this.#timer.unref?.();
        }
      }
    })();
    return this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    await this.#running;
  }
}
