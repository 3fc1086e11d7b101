import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';

export interface StatusBarControl {
  /** Keeps the bar beside the app's content, in the given colour. */
  show(colour: string): Promise<void>;
}

class CapacitorStatusBar implements StatusBarControl {
  async show(colour: string): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: colour });
  }
}

// Browsers that colour their own bar read the theme-color meta element.
class WebStatusBar implements StatusBarControl {
  async show(colour: string): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  }
}

export const STATUS_BAR = new InjectionToken<StatusBarControl>('StatusBar', {
  providedIn: 'root',
  factory: byPlatform<StatusBarControl>(
    () => new CapacitorStatusBar(),
    () => new WebStatusBar(),
  ),
});
