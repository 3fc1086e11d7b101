import { InjectionToken } from '@angular/core';
import { byPlatform } from './native';

/** Where the phone builds keep the sign-in token: the Keychain or the Keystore. */
export interface SecureCredentialStore {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

const TOKEN_KEY = 'quelvo_session_token';

class CapacitorSecureStore implements SecureCredentialStore {
  async getToken(): Promise<string | null> {
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    try {
      return (await SecureStoragePlugin.get({ key: TOKEN_KEY })).value || null;
    } catch {
      // The plugin rejects when the key was never written.
      return null;
    }
  }

  async setToken(token: string): Promise<void> {
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    await SecureStoragePlugin.set({ key: TOKEN_KEY, value: token });
  }

  async clearToken(): Promise<void> {
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    try {
      await SecureStoragePlugin.remove({ key: TOKEN_KEY });
    } catch {
      // Nothing stored: nothing to remove.
    }
  }
}

// The web build never sees its token: the server keeps it in an HttpOnly cookie.
class WebSecureStore implements SecureCredentialStore {
  async getToken(): Promise<string | null> {
    return null;
  }

  async setToken(): Promise<void> {
    // The cookie is set by the server.
  }

  async clearToken(): Promise<void> {
    // The server drops the cookie at logout or when the session ends.
  }
}

export const SECURE_STORE = new InjectionToken<SecureCredentialStore>('SecureCredentialStore', {
  providedIn: 'root',
  factory: byPlatform<SecureCredentialStore>(
    () => new CapacitorSecureStore(),
    () => new WebSecureStore(),
  ),
});
