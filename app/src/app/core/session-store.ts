import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The signed-in user, as the login stores it under `AppSession`. */
export interface SessionRecord {
  id: number;
  name: string;
  fcmToken: string;
  email: string;
  /** "2" Admin, "4" Staff Admin, "8" Team Leader, "7" General Staff; older records may hold a number. */
  groupId: string | number;
  IsStayLoggedIn: boolean;
  IsRealEstate: boolean;
  IsLoan: boolean;
  IsSuperAdmin: boolean;
  CustomerName?: string;
  CustomerEmail?: string;
  CustomerAddress?: string;
  CustomerMobile?: string;
  CMCode?: string;
  /** Signed in with a one-time code: the app asks for a new password before anything else. */
  MustChangePassword?: boolean;
}

export interface DeviceInfo {
  /** The device's push token, as the login sends it. */
  fcmtoken?: string;
  /** The app has put its question about notifications once, whatever the answer. */
  permissionAsked?: boolean;
}

export type StoreKey = 'AppSession' | 'DeviceInfo' | 'notification_count' | 'SignUpFormStatus';

/** The phone's persistent key-value store, holding JSON text per key. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

// Capacitor Preferences keeps its web values in localStorage, so one implementation serves all.
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesStore(),
});

export const GENERAL_STAFF = '7';
export const ADMIN_GROUP = '2';

/** Group codes arrive as 7 or "7"; both are the same group. */
export function sameGroup(a: string | number | null | undefined, b: string | number | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

export function isGeneralStaff(record: Pick<SessionRecord, 'groupId'> | null | undefined): boolean {
  return !!record && sameGroup(record.groupId, GENERAL_STAFF);
}

/** The four local keys. A cleared entry holds the empty value; no entry is ever removed. */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly store = inject(KEY_VALUE_STORE);

  async get<T>(key: StoreKey): Promise<T | null> {
    const text = await this.store.get(key);
    if (text === null || text === '') return null;
    try {
      const value = JSON.parse(text) as T | '';
      return value === '' ? null : value;
    } catch {
      return null;
    }
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    await this.store.set(key, JSON.stringify(value ?? null));
  }

  /** The stored session, or null when nobody is signed in. */
  async getSession(): Promise<SessionRecord | null> {
    const record = await this.get<SessionRecord>('AppSession');
    return record && typeof record === 'object' ? record : null;
  }

  setSession(record: SessionRecord): Promise<void> {
    return this.set('AppSession', record);
  }

  clearSession(): Promise<void> {
    return this.set('AppSession', null);
  }

  async deviceToken(): Promise<string> {
    const info = await this.get<DeviceInfo>('DeviceInfo');
    return typeof info?.fcmtoken === 'string' ? info.fcmtoken : '';
  }
}
