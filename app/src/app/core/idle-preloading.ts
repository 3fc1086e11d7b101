import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, switchMap } from 'rxjs';

let idle: Promise<void> | null = null;

/** Resolves once the page has loaded and painted and the browser has time to spare. */
function afterFirstPaint(): Promise<void> {
  idle ??= new Promise<void>((resolve) => {
    const whenIdle = () =>
      'requestIdleCallback' in globalThis
        ? globalThis.requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 1000);
    if (document.readyState === 'complete') whenIdle();
    else globalThis.addEventListener('load', whenIdle, { once: true });
  });
  return idle;
}

/**
 * Fetches every screen in the background, but only once the first one is on screen: a preload
 * that starts with the first navigation competes with the files the first screen is waiting for.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(afterFirstPaint()).pipe(switchMap(() => load()));
  }
}
