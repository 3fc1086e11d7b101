import { Capacitor } from '@capacitor/core';

/** Picks the Capacitor implementation inside the phone builds and the browser one elsewhere. */
export function byPlatform<T>(native: () => T, web: () => T): () => T {
  return () => (Capacitor.isNativePlatform() ? native() : web());
}

/** Opens an address the browser hands to the system (tel:, mailto:, store pages). */
export function openExternal(url: string): void {
  globalThis.location.assign(url);
}
