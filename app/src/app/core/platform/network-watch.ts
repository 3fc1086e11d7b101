import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';

export type Unsubscribe = () => void;

export interface NetworkWatch {
  onLost(listener: () => void): Unsubscribe;
  onBack(listener: () => void): Unsubscribe;
  /** Whether the device has a network now; a start without one hears no loss event. */
  isOnline(): Promise<boolean>;
  /** Opens the phone's settings, where the user can switch the network on. */
  openSettings(): Promise<void>;
}

class CapacitorNetworkWatch implements NetworkWatch {
  onLost(listener: () => void): Unsubscribe {
    return this.watch(false, listener);
  }

  onBack(listener: () => void): Unsubscribe {
    return this.watch(true, listener);
  }

  async isOnline(): Promise<boolean> {
    const { Network } = await import('@capacitor/network');
    return (await Network.getStatus()).connected;
  }

  async openSettings(): Promise<void> {
    const [{ AppLauncher }, { Capacitor }] = await Promise.all([
      import('@capacitor/app-launcher'),
      import('@capacitor/core'),
    ]);
    // Android starts an installed app by its package name; iOS knows the app-settings: scheme.
    const url = Capacitor.getPlatform() === 'ios' ? 'app-settings:' : 'com.android.settings';
    await AppLauncher.openUrl({ url });
  }

  private watch(connected: boolean, listener: () => void): Unsubscribe {
    let ended = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/network').then(({ Network }) =>
      Network.addListener('networkStatusChange', (status) => {
        if (!ended && status.connected === connected) listener();
      }).then((handle) => {
        remove = () => handle.remove();
        if (ended) void remove();
      }),
    );
    return () => {
      ended = true;
      void remove?.();
    };
  }
}

class WebNetworkWatch implements NetworkWatch {
  onLost(listener: () => void): Unsubscribe {
    return this.watch('offline', listener);
  }

  onBack(listener: () => void): Unsubscribe {
    return this.watch('online', listener);
  }

  async isOnline(): Promise<boolean> {
    return globalThis.navigator.onLine;
  }

  async openSettings(): Promise<void> {
    // A web page cannot open the device's settings; the alert closing is all that happens.
  }

  private watch(event: 'online' | 'offline', listener: () => void): Unsubscribe {
    const handler = () => listener();
    globalThis.addEventListener(event, handler);
    return () => globalThis.removeEventListener(event, handler);
  }
}

export const NETWORK_WATCH = new InjectionToken<NetworkWatch>('NetworkWatch', {
  providedIn: 'root',
  factory: byPlatform<NetworkWatch>(
    () => new CapacitorNetworkWatch(),
    () => new WebNetworkWatch(),
  ),
});
