import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { tap } from 'rxjs';
import { errorSentenceOf } from './api-failure';
import { ROOT_URL } from './server-base';
import { Toasts } from './ui/toast';

const FALLBACK = 'The server is busy with your earlier requests. Try again in a minute.';
// The sign-in form shows its own lockout, with the same sentence, in a toast that stays.
const SHOWN_BY_ITS_SCREEN = 'User/UserLogIn';

/**
 * A 429 from our own server says how long to wait; every screen's own failure toast only says what
 * failed, so the server's sentence is shown here once for all of them, above the screen's toast.
 */
export const requestBudgetInterceptor: HttpInterceptorFn = (request, next) => {
  const rootUrl = inject(ROOT_URL);
  const toasts = inject(Toasts);
  return next(request).pipe(
    tap({
      error: (error: unknown) => {
        if (!(error instanceof HttpErrorResponse) || error.status !== 429 || !request.url.startsWith(rootUrl)) return;
        if (request.url === rootUrl + SHOWN_BY_ITS_SCREEN) return;
        const message = errorSentenceOf(error.error) || FALLBACK;
        void toasts.showAbove(message, 'dark', 4000);
      },
    }),
  );
};
