/*
 * Tells listeners when the app returns to view, through the App plugin's resume event in phone
 * builds and the document's visibility in a browser. Both variants hand back a function that ends
 * the subscription.
 */
import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';
import type { Unsubscribe } from './network-watch';

/** The app coming back to the foreground after the user was elsewhere. */
export interface AppForeground {
  onResume(listener: () => void): Unsubscribe;
}

class CapacitorAppForeground implements AppForeground {
  onResume(listener: () => void): Unsubscribe {
    let ended = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('resume', () => {
        if (!ended) listener();
      }).then((handle) => {
        remove = () => handle.remove();
        // Unsubscribing before the plugin has loaded finds no handle to remove, so the late handle
        // is removed here; until then the flag keeps the listener silent.
        if (ended) void remove();
      }),
    );
    return () => {
      ended = true;
      void remove?.();
    };
  }
}

class WebAppForeground implements AppForeground {
  onResume(listener: () => void): Unsubscribe {
    const handler = () => {
      // The event fires on hiding too, so only the change to visible counts.
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}

export const APP_FOREGROUND = new InjectionToken<AppForeground>('AppForeground', {
  providedIn: 'root',
  factory: byPlatform<AppForeground>(
    () => new CapacitorAppForeground(),
    () => new WebAppForeground(),
  ),
});
