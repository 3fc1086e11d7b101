import { InjectionToken } from '@angular/core';
import { byPlatform, openExternal } from './native';

export interface Dialer {
  /** Shows the number ready to call in the phone's dialer. */
  dial(number: string): Promise<void>;
}

export function telUrl(number: string): string {
  return `tel:${number.replace(/[^0-9+*#]/g, '')}`;
}

// No plugin places a call without the user's confirmation; the dialer opens with the number.
class CapacitorDialer implements Dialer {
  async dial(number: string): Promise<void> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url: telUrl(number) });
  }
}

class WebDialer implements Dialer {
  async dial(number: string): Promise<void> {
    openExternal(telUrl(number));
  }
}

export const DIALER = new InjectionToken<Dialer>('Dialer', {
  providedIn: 'root',
  factory: byPlatform<Dialer>(
    () => new CapacitorDialer(),
    () => new WebDialer(),
  ),
});
