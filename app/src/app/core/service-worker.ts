import type { HttpInterceptorFn } from '@angular/common/http';
import { ApplicationRef, type EnvironmentProviders, Injectable, inject, isDevMode } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter, from } from 'rxjs';
import { firstScreenSettled } from './idle-preloading';
import { Overlays } from './overlays';
import { ROOT_URL } from './server-base';

/**
 * The web build's worker keeps the app shell and the hashed files, so the app starts without a
 * network. The phone builds carry their files in the package and need none.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    // Registering only once the first screen is up and settled keeps the worker's downloads of
    // every file off the start.
    registrationStrategy: () => from(firstScreenSettled(inject(ApplicationRef))),
  });
}

/**
 * Calls to our server never pass through the worker: a lead's data must come fresh from the
 * server or not at all, and must never wait in a cache on the device.
 */
export const serviceWorkerBypassInterceptor: HttpInterceptorFn = (request, next) => {
  if (Capacitor.isNativePlatform() || !request.url.startsWith(inject(ROOT_URL))) return next(request);
  return next(request.clone({ setHeaders: { 'ngsw-bypass': '1' } }));
};

/** Offers a reload once the worker holds a newer version than the one running. */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly overlays = inject(Overlays);
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event) => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
  }

  private async offerReload(): Promise<void> {
    // Several versions may land while the question is up; one question covers them all.
    if (this.offered) return;
    this.offered = true;
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: 'A new version is available',
      message: 'Reload to use it. Anything you have not saved on this screen will be lost.',
      backdropDismiss: false,
      buttons: [
        { text: 'Later', role: 'cancel', handler: () => void (this.offered = false) },
        { text: 'Reload', handler: () => globalThis.location.reload() },
      ],
    });
    await alert.present();
  }
}
