import {
  HttpContextToken,
  HttpErrorResponse,
  type HttpHandlerFn,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { from, switchMap, tap } from 'rxjs';
import { ROOT_URL } from './server-base';
import { SessionStore } from './session-store';
import { SessionToken } from './session-token';

/** Set on a request that goes anywhere but our own server. */
export const NO_SESSION_HEADER = new HttpContextToken<boolean>(() => false);

/** Whether this build keeps a bearer token (the phone builds) or relies on the cookie (the web). */
export const BEARER_TOKEN_CLIENT = new InjectionToken<boolean>('BearerTokenClient', {
  providedIn: 'root',
  factory: () => Capacitor.isNativePlatform(),
});

/**
 * The phone builds declare themselves so the login answers with a token, and send that token on
 * every request to our own server. The web build adds nothing: its cookie goes by itself.
 */
export const sessionHeaderInterceptor: HttpInterceptorFn = (request, next) => {
  const rootUrl = inject(ROOT_URL);
  if (!inject(BEARER_TOKEN_CLIENT) || request.context.get(NO_SESSION_HEADER) || !request.url.startsWith(rootUrl)) {
    return next(request);
  }
  const token = inject(SessionToken);
  if (token.ready) return withSessionHeaders(request, next, token.value());
  return from(token.load()).pipe(switchMap(() => withSessionHeaders(request, next, token.value())));
};

function withSessionHeaders(request: HttpRequest<unknown>, next: HttpHandlerFn, token: string | null) {
  const headers: Record<string, string> = { 'X-Quelvo-Client': 'native' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  return next(request.clone({ setHeaders: headers }));
}

/** A 401 from our own server means the session is over, whichever request learnt it. */
export const sessionEndInterceptor: HttpInterceptorFn = (request, next) => {
  const ends = inject(SessionEnd);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse && error.status === 401 && !request.context.get(NO_SESSION_HEADER)) {
          void ends.sessionEnded();
        }
      },
    }),
  );
};

@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly store = inject(SessionStore);
  private readonly token = inject(SessionToken);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private ending: Promise<void> | null = null;

  /** Clears the session and returns to the login form; overlapping 401s end it once. */
  sessionEnded(): Promise<void> {
    this.ending ??= this.end().finally(() => (this.ending = null));
    return this.ending;
  }

  private async end(): Promise<void> {
    await this.store.clearSession();
    await this.token.clear();
    // A logout's own revoke may come back 401 once the user is already on the form.
    if (!this.router.url.startsWith('/login')) await this.nav.navigateRoot('/login');
  }
}
