import { readFileSync } from 'node:fs';

// Reading the file on every call would cost a system call per request; a moved clock shows within this.
const REREAD_MS = 200;

/**
 * The server's clock: the system's, or for journeys that must reach a time of day without waiting
 * for it, the system's plus the milliseconds written in `offsetFile` (a missing or empty file is 0).
 */
export function serverClock(offsetFile: string | undefined): () => number {
  if (!offsetFile) return Date.now;
  let offset = 0;
  let readAt = -Infinity;
  return () => {
    const real = Date.now();
    if (real - readAt >= REREAD_MS) {
      readAt = real;
      let text = '';
      try {
        text = readFileSync(offsetFile, 'utf8').trim();
      } catch {
        // No file yet: the clock is not moved.
      }
      const n = text === '' ? 0 : Number(text);
      if (Number.isFinite(n)) offset = n;
    }
    return real + offset;
  };
}
