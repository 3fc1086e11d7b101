/**
 * The failed outcome of a server call: any non-2xx status, a 2xx body that is not JSON, or no
 * answer at all (`status` 0). A successful outcome is simply the parsed reply body.
 */
export class ApiFailure extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
  }
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return value instanceof ApiFailure;
}

/** What a call settles with: the reply body, or the failure it rejects with. */
export type ApiEnvelope<T> = T | ApiFailure;

/** The sentence of an error body `{ "error": "…" }`, given as text or parsed; '' for anything else. */
export function errorSentenceOf(reply: unknown): string {
  let body = reply;
  if (typeof reply === 'string') {
    try {
      body = JSON.parse(reply);
    } catch {
      return '';
    }
  }
  const sentence = (body as { error?: unknown } | null)?.error;
  return typeof sentence === 'string' ? sentence : '';
}
