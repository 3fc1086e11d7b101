import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';

export interface AppExit {
  exit(): Promise<void>;
}

class CapacitorAppExit implements AppExit {
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

// A browser closes only windows that a script opened; elsewhere the page simply stays.
class WebAppExit implements AppExit {
  async exit(): Promise<void> {
    globalThis.close();
  }
}

export const APP_EXIT = new InjectionToken<AppExit>('AppExit', {
  providedIn: 'root',
  factory: byPlatform<AppExit>(
    () => new CapacitorAppExit(),
    () => new WebAppExit(),
  ),
});
