import { Capacitor } from '@capacitor/core';

export const environment = {
  /** Shown nowhere; compared with the store versions by the version check. */
  appVersion: '3.0.1',
  /** The app's page in the phone's app store is found by this identifier. */
  storeId: 'com.quelvo.app',
  /**
   * The lead server of the phone builds. The web build is served by the lead server itself and
   * always talks to its own origin, so this is read on native platforms only.
   */
  nativeServerBase: 'https://quelvo.app/',
};

/** The server's base address: scheme, host and a trailing "/". */
export function serverBase(): string {
  return Capacitor.isNativePlatform() ? environment.nativeServerBase : `${globalThis.location.origin}/`;
}
