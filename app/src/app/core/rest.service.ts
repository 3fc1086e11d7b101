import { HttpClient, HttpContext, HttpErrorResponse, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { ActionBody, ActionPath, ActionReply } from '@quelvo/contract';
import { type Observable, firstValueFrom } from 'rxjs';
import { ApiFailure, errorSentenceOf } from './api-failure';
import { NO_SESSION_HEADER } from './session-http';
import { ROOT_URL } from './server-base';

/**
 * The one door to the lead server. Each call posts its body unchanged (keys in the caller's order,
 * values as typed) and settles once: with the parsed reply (null for an empty body) or with an
 * `ApiFailure`.
 */
@Injectable({ providedIn: 'root' })
export class RestService {
  private readonly http = inject(HttpClient);
  readonly rootURL = inject(ROOT_URL);

  apiCall<P extends ActionPath>(path: P, body: ActionBody<P>): Promise<ActionReply<P>> {
    return this.post(path, body, new HttpHeaders({ 'Content-Type': 'application/json', Accept: 'application/json' }));
  }

  apiCallOther<P extends ActionPath>(path: P, body: ActionBody<P>): Promise<ActionReply<P>> {
    return this.post(path, body, new HttpHeaders({ 'Content-Type': 'application/json' }));
  }

  /** Posts a JSON body to an action that answers with a file, and settles with the file's bytes. */
  async download<P extends ActionPath>(path: P, body: ActionBody<P>): Promise<Blob> {
    try {
      return await firstValueFrom(
        this.http.post(this.rootURL + path, JSON.stringify(body), {
          headers: new HttpHeaders({ 'Content-Type': 'application/json' }),
          responseType: 'blob',
        }),
      );
    } catch (error) {
      // An error body arrives as a blob too; its sentence is read back out of it.
      if (error instanceof HttpErrorResponse && error.error instanceof Blob) {
        const text = await error.error.text().catch(() => '');
        throw toFailure(new HttpErrorResponse({ error: text, status: error.status, statusText: error.statusText }));
      }
      throw toFailure(error);
    }
  }

  /** Posts to any address; the session's credentials never travel with it. */
  apiFullCall(address: string, body: unknown): Observable<unknown> {
    return this.http.post(address, body, { context: new HttpContext().set(NO_SESSION_HEADER, true) });
  }

  private async post<R>(path: string, body: unknown, headers: HttpHeaders): Promise<R> {
    let response: HttpResponse<string>;
    try {
      response = await firstValueFrom(
        this.http.post(this.rootURL + path, JSON.stringify(body), {
          headers,
          observe: 'response',
          responseType: 'text',
        }),
      );
    } catch (error) {
      throw toFailure(error);
    }
    const text = response.body ?? '';
    if (text.trim() === '') return null as R;
    try {
      return JSON.parse(text) as R;
    } catch {
      throw new ApiFailure(response.status, 'The server answered with something other than JSON.');
    }
  }
}

/** The failure a request ended with, as every screen sees failures. */
export function toFailure(error: unknown): ApiFailure {
  if (!(error instanceof HttpErrorResponse)) return new ApiFailure(0, 'The request could not be sent.');
  const sentence = typeof error.error === 'string' ? errorSentenceOf(error.error) : '';
  return new ApiFailure(
    error.status,
    sentence || (error.status === 0 ? 'No answer from the server.' : error.statusText || `HTTP ${error.status}`),
    sentence || null,
  );
}
