import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { byPlatform } from './native';
import type { Unsubscribe } from './network-watch';

export interface BackKey {
  /** Registers a handler above the platform's own step back between screens. */
  register(priority: number, handler: () => void): Unsubscribe;
}

// Ionic turns the document's `backbutton` event into prioritised handlers (menus and overlays
// register above ours); the browser build gets that event only when someone dispatches it.
class IonicBackKey implements BackKey {
  protected readonly platform = inject(Platform);

  register(priority: number, handler: () => void): Unsubscribe {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, handler);
    return () => subscription.unsubscribe();
  }
}

class CapacitorBackKey extends IonicBackKey {
  override register(priority: number, handler: () => void): Unsubscribe {
    const unsubscribe = super.register(priority, handler);
    // While the App plugin has a listener, Android no longer steps back through the web
    // view's history on its own, so only the handlers decide what the key does.
    let remove: (() => Promise<void>) | undefined;
    let ended = false;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('backButton', () => undefined).then((handle) => {
        remove = () => handle.remove();
        if (ended) void remove();
      }),
    );
    return () => {
      ended = true;
      unsubscribe();
      void remove?.();
    };
  }
}

export const BACK_KEY = new InjectionToken<BackKey>('BackKey', {
  providedIn: 'root',
  factory: byPlatform<BackKey>(
    () => new CapacitorBackKey(),
    () => new IonicBackKey(),
  ),
});

/**
 * Whether the device has a back key of its own. Android does; on iOS and on the web a screen that
 * the back key would leave shows a back arrow in its header instead.
 */
export const HAS_BACK_KEY = new InjectionToken<boolean>('HasBackKey', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform() === 'android',
});
