import { inject } from '@angular/core';
import { type CanActivateFn, type NavigationError, RedirectCommand, Router } from '@angular/router';
import { SessionStore } from './session-store';

const NO_ROUTE_MATCHES = 4002;

/**
 * An address the route table refuses (a stale bookmark, a mistyped path) goes to the login
 * screen, which moves a signed-in user on to their own landing screen; the refused address is
 * replaced, so Back does not return to it.
 */
export function unknownAddressFallback(error: NavigationError): RedirectCommand | void {
  const cause = error.error as { code?: unknown } | null;
  if (Math.abs(Number(cause?.code)) !== NO_ROUTE_MATCHES) return;
  return new RedirectCommand(inject(Router).parseUrl('/login'), { replaceUrl: true });
}

/**
 * The signed-in screens are shown only with a stored session: after a logout, the browser's
 * Back would otherwise bring the frame back from its history.
 */
export const requireSession: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(SessionStore).getSession()) ? true : router.parseUrl('/login');
};
