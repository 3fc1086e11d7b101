import {
  APP_INITIALIZER,
  type EnvironmentInjector,
  Injectable,
  createEnvironmentInjector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import { SwPush, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { filter } from 'rxjs';
import { Overlays } from './overlays';
import type { WorkerServices } from './service-worker';

/**
 * Registers the worker and watches for new versions. Called once the first screen has settled, so
 * the worker's downloads of every file, and this code, stay off the start.
 */
export function startWorker(root: EnvironmentInjector): WorkerServices {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' }), AppUpdate],
    root,
  );
  // An injector made after the start runs no app initializer by itself; the registration is one.
  for (const initialize of injector.get(APP_INITIALIZER, [], { self: true })) {
    void runInInjectionContext(injector, initialize);
  }
  injector.get(AppUpdate).watch();
  return { updates: injector.get(SwUpdate), push: injector.get(SwPush) };
}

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
