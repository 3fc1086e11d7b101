import { InjectionToken, inject } from '@angular/core';
import type { ActionBody } from '@quelvo/contract';
import { AppServiceWorker } from '../service-worker';
import { byPlatform } from './native';
import type { Unsubscribe } from './network-watch';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the server keeps for this device: a phone's token or a browser's subscription. */
export type DeviceRegistration =
  | { kind: 'phone'; token: string }
  | { kind: 'web'; subscription: NonNullable<ActionBody<'User/UpdateDeviceToken'>['WebPushSubscription']> };

/** The notice a push names, when it names one. */
export type PushNotice = { dataId: number | null };

/** The device's push messages: permission, registration and what arrives. */
export interface PushChannel {
  /** Whether this build can receive pushes here at all. */
  supported(): boolean;
  /** Whether the app should ask on its own: phones always, the web app only once installed. */
  asksPermission(): boolean;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** Registers with the push service; `webKey` is the server's key a browser subscribes with. */
  register(webKey: () => Promise<string>): Promise<DeviceRegistration | null>;
  /** A phone's token changes now and then; the new one arrives here. */
  onRegistration(listener: (registration: DeviceRegistration) => void): Unsubscribe;
  /** A push arrived while the app is open. */
  onReceived(listener: (notice: PushNotice) => void): Unsubscribe;
  /** The user tapped a system notification of the app. */
  onTapped(listener: (notice: PushNotice) => void): Unsubscribe;
}

function noticeOf(data: unknown): PushNotice {
  const id = (data as { dataId?: unknown } | null | undefined)?.dataId;
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^[0-9]{1,15}$/.test(id) ? Number(id) : NaN;
  return { dataId: Number.isInteger(n) && n > 0 ? n : null };
}

function permissionOf(state: string): PushPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

class CapacitorPushChannel implements PushChannel {
  private readonly plugin = import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  private readonly registrations = new Set<(r: DeviceRegistration) => void>();
  private waiting: ((token: string) => void) | null = null;

  constructor() {
    void this.plugin.then((p) =>
      p.addListener('registration', ({ value }) => {
        this.waiting?.(value);
        this.waiting = null;
        for (const l of this.registrations) l({ kind: 'phone', token: value });
      }),
    );
  }

  supported(): boolean {
    return true;
  }

  asksPermission(): boolean {
    return true;
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await (await this.plugin).checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await (await this.plugin).requestPermissions()).receive);
  }

  async register(): Promise<DeviceRegistration | null> {
    const plugin = await this.plugin;
    const token = new Promise<string>((resolve) => (this.waiting = resolve));
    await plugin.register();
    return { kind: 'phone', token: await token };
  }

  onRegistration(listener: (registration: DeviceRegistration) => void): Unsubscribe {
    this.registrations.add(listener);
    return () => this.registrations.delete(listener);
  }

  onReceived(listener: (notice: PushNotice) => void): Unsubscribe {
    return this.listen('pushNotificationReceived', (n: { data?: unknown }) => listener(noticeOf(n.data)));
  }

  onTapped(listener: (notice: PushNotice) => void): Unsubscribe {
    return this.listen('pushNotificationActionPerformed', (a: { notification: { data?: unknown } }) =>
      listener(noticeOf(a.notification.data)),
    );
  }

  private listen<E>(
    event: 'pushNotificationReceived' | 'pushNotificationActionPerformed',
    fn: (e: E) => void,
  ): Unsubscribe {
    let ended = false;
    let remove: (() => Promise<void>) | undefined;
    void this.plugin.then((p) =>
      (p.addListener as (e: string, f: (x: E) => void) => Promise<{ remove(): Promise<void> }>)(event, (e) => {
        if (!ended) fn(e);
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

/** The web app's pushes go through its service worker, which also shows them and opens their taps. */
class WebPushChannel implements PushChannel {
  // Not running in development builds, and so in unit tests: then the web app gets no pushes.
  private readonly worker = inject(AppServiceWorker);

  supported(): boolean {
    return this.worker.enabled && 'PushManager' in globalThis && 'Notification' in globalThis;
  }

  asksPermission(): boolean {
    // A page in a browser tab would put the question before everyone who merely visits.
    return globalThis.matchMedia?.('(display-mode: standalone)').matches === true;
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await Notification.requestPermission());
  }

  async register(webKey: () => Promise<string>): Promise<DeviceRegistration | null> {
    const push = (await this.worker.ready())?.push;
    if (!push) return null;
    const sub = (await push.requestSubscription({ serverPublicKey: await webKey() })).toJSON();
    if (!sub.endpoint || !sub.keys?.['p256dh'] || !sub.keys['auth']) return null;
    return {
      kind: 'web',
      subscription: { endpoint: sub.endpoint, keys: { p256dh: sub.keys['p256dh'], auth: sub.keys['auth'] } },
    };
  }

  onRegistration(): Unsubscribe {
    return () => undefined;
  }

  onReceived(listener: (notice: PushNotice) => void): Unsubscribe {
    let ended = false;
    let subscription: { unsubscribe(): void } | undefined;
    void this.worker.ready().then((services) => {
      if (ended || !services) return;
      subscription = services.push.messages.subscribe((m) =>
        listener(noticeOf((m as { notification?: { data?: unknown } }).notification?.data)),
      );
    });
    return () => {
      ended = true;
      subscription?.unsubscribe();
    };
  }

  onTapped(): Unsubscribe {
    // The worker itself brings the app to the notice's address (`onActionClick`).
    return () => undefined;
  }
}

export const PUSH_CHANNEL = new InjectionToken<PushChannel>('PushChannel', {
  providedIn: 'root',
  factory: byPlatform<PushChannel>(
    () => new CapacitorPushChannel(),
    () => new WebPushChannel(),
  ),
});
