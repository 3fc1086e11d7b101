import type { HttpInterceptorFn } from '@angular/common/http';
import { ApplicationRef, EnvironmentInjector, Injectable, inject, isDevMode } from '@angular/core';
import type { SwPush, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { firstScreenSettled } from './idle-preloading';
import { ROOT_URL } from './server-base';

export interface WorkerServices {
  updates: SwUpdate;
  push: SwPush;
}

/**
 * The web build's worker keeps the app shell and the hashed files, so the app starts without a
 * network. The phone builds carry their files in the package and need none.
 */
@Injectable({ providedIn: 'root' })
export class AppServiceWorker {
  private readonly root = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private services: Promise<WorkerServices | null> | null = null;

  readonly enabled = !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;

  /** Registers the worker and watches for new versions, once the first screen has settled. */
  start(): void {
    void this.ready();
  }

  /** The worker's services once it is registered; null where none runs. */
  ready(): Promise<WorkerServices | null> {
    if (!this.enabled) return Promise.resolve(null);
    this.services ??= firstScreenSettled(this.appRef)
      .then(() => import('./service-worker-setup'))
      .then((setup) => setup.startWorker(this.root))
      .catch((error: unknown) => {
        // Its code could not be fetched (the network went at that moment): the next start tries again.
        console.warn('Service worker not started', error instanceof Error ? error.message : error);
        return null;
      });
    return this.services;
  }
}

/**
 * Calls to our server never pass through the worker: a lead's data must come fresh from the
 * server or not at all, and must never wait in a cache on the device.
 */
export const serviceWorkerBypassInterceptor: HttpInterceptorFn = (request, next) => {
  if (Capacitor.isNativePlatform() || !request.url.startsWith(inject(ROOT_URL))) return next(request);
  return next(request.clone({ setHeaders: { 'ngsw-bypass': '1' } }));
};
