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
 * Resolves once the page has loaded, the first screen is drawn (the app is stable), and what that
 * screen deferred to its first idle moment has come in: the screen asks for its idle moment while
 * it is drawn, so it comes before ours and its loads hold the app unstable.
 */
export function firstScreenSettled(appRef: ApplicationRef): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    const loaded = new Promise<void>((done) =>
      document.readyState === 'complete' ? done() : globalThis.addEventListener('load', () => done(), { once: true }),
    );
    const quiet = loaded
      .then(() => appRef.whenStable())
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
