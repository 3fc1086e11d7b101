import { ApplicationRef, Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, from, switchMap } from 'rxjs';

/** However busy the app stays, background work starts after this long. */
const SETTLE_CAP_MS = 10_000;

let settled: Promise<void> | null = null;

const idle = () =>
  new Promise<void>((resolve) =>
    'requestIdleCallback' in globalThis
      ? globalThis.requestIdleCallback(() => resolve(), { timeout: 5000 })
      : setTimeout(resolve, 1000),
  );

/**
 * Resolves once the page has loaded and painted and the first screen has what it deferred to
 * its first idle moment (a second idle lets those loads start, stability says they are in).
 */
export function firstScreenSettled(appRef: ApplicationRef): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const loaded = new Promise<void>((done) =>
      document.readyState === 'complete' ? done() : globalThis.addEventListener('load', () => done(), { once: true }),
    );
    const quiet = loaded
      .then(idle)
      .then(idle)
      .then(() => appRef.whenStable());
    void Promise.race([quiet, new Promise((cap) => setTimeout(cap, SETTLE_CAP_MS))]).then(() => resolve());
  });
  return settled;
}

/**
 * Fetches every screen in the background, but only once the first one is on screen and has what
 * it deferred: a preload that starts earlier competes with the files the first screen waits for.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly appRef = inject(ApplicationRef);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(firstScreenSettled(this.appRef)).pipe(switchMap(() => load()));
  }
}
