/*
 * Opens a store page for a given id: phone builds pass a store-scheme address to the launcher
 * plugin, while a browser opens the Play web page in a new tab. The plugins are imported on the
 * first call, so a browser build never loads them through this path.
 */
import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';

export interface AppStoreLauncher {
  /** Opens the app's page in the phone's app store. */
  open(storeId: string): Promise<void>;
}

class CapacitorAppStore implements AppStoreLauncher {
  async open(storeId: string): Promise<void> {
    const [{ AppLauncher }, { Capacitor }] = await Promise.all([
      import('@capacitor/app-launcher'),
      import('@capacitor/core'),
    ]);
    const id = encodeURIComponent(storeId);
    // Every native platform other than iOS takes the market address; the id is escaped first so it
    // cannot alter the query.
    const url =
      Capacitor.getPlatform() === 'ios' ? `itms-apps://itunes.apple.com/app/${id}` : `market://details?id=${id}`;
    await AppLauncher.openUrl({ url });
  }
}

class WebAppStore implements AppStoreLauncher {
  async open(storeId: string): Promise<void> {
    globalThis.open(
      `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`,
      '_blank',
      'noopener',
    );
  }
}

export const APP_STORE = new InjectionToken<AppStoreLauncher>('AppStoreLauncher', {
  providedIn: 'root',
  factory: byPlatform<AppStoreLauncher>(
    () => new CapacitorAppStore(),
    () => new WebAppStore(),
  ),
});
