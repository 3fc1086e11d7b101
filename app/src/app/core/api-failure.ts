/**
 * The failed outcome of a server call: any non-2xx status, a 2xx body that is not JSON, or no
 * answer at all (`status` 0). A successful outcome is simply the parsed reply body.
 */
export class ApiFailure extends Error {
  readonly status: number;
  /** The server's own sentence, when its reply carried one (`{ "error": "…" }`). */
  readonly sentence: string | null;

  constructor(status: number, message: string, sentence: string | null = null) {
    super(message);
    this.name = 'ApiFailure';
    this.status = status;
    this.sentence = sentence;
  }
}

/**
 * A form's failure text, with the server's reason beneath it when the server refused the form
 * with one (a 4xx): the user then knows what to change. Other failures keep the text alone.
 */
export function withReason(text: string, failure: unknown): string {
  const f = failure instanceof ApiFailure ? failure : null;
  return f?.sentence && f.status >= 400 && f.status < 500 ? `${text}\n${f.sentence}` : text;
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
