/** An error whose sentence is shown to the client as `{ error }` with its status. */
export class HttpError extends Error {
  readonly statusCode: number;
  /**
   * Sent along with the reply, empty unless the thrower passes some: the request budgets put
   * `retry-after` here for their 429.
   */
  readonly headers: Record<string, string>;
  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
/**
 * The default sentence suits a session that is no longer live; the other helpers have none, so
 * each call words its own refusal.
 */
export const unauthorized = (message = 'Your session has ended. Please log in again.') => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export const SERVER_ERROR_MESSAGE = 'Something went wrong on the server. Please try again.';
