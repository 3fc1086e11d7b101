import { InjectionToken } from '@angular/core';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { byPlatform, openExternal } from './native';

export interface Dialer {
  /** Shows the number ready to call in the phone's dialer; false when the phone would not open it. */
  dial(number: string): Promise<boolean>;
}

export function telUrl(number: string): string {
  return `tel:${number.replace(/[^0-9+*#]/g, '')}`;
}

type Launcher = Pick<AppLauncherPlugin, 'openUrl'>;

const appLauncher = async (): Promise<Launcher> => (await import('@capacitor/app-launcher')).AppLauncher;

// No plugin places a call without the user's confirmation; the dialer opens with the number.
export class CapacitorDialer implements Dialer {
  constructor(private readonly launcher: () => Promise<Launcher> = appLauncher) {}

  async dial(number: string): Promise<boolean> {
    // A phone without a dialer (a tablet, a restricted profile) answers without throwing.
    const { completed } = await (await this.launcher()).openUrl({ url: telUrl(number) });
    return completed;
  }
}

class WebDialer implements Dialer {
  // The browser hands tel: to the system and never says whether anything took it.
  async dial(number: string): Promise<boolean> {
    openExternal(telUrl(number));
    return true;
  }
}

export const DIALER = new InjectionToken<Dialer>('Dialer', {
  providedIn: 'root',
  factory: byPlatform<Dialer>(
    () => new CapacitorDialer(),
    () => new WebDialer(),
  ),
});
