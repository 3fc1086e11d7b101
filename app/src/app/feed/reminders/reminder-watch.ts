import { Injectable, type OnDestroy, inject } from '@angular/core';
import type { NotificationItem } from '@quelvo/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { isApiFailure } from '../../core/api-failure';
import { APP_FOREGROUND, PUSH_CHANNEL, type DeviceRegistration, type Unsubscribe } from '../../core/platform';
import { RestService } from '../../core/rest.service';
import { type DeviceInfo, SessionStore } from '../../core/session-store';
import { openLead, type Lead } from '../../core/leads';
import { Toasts } from '../../core/ui';

/** How often an open app looks for reminders that came due; a push brings them at once. */
export const REMINDER_POLL_MS = 30_000;

export const PERMISSION_QUESTION =
  'Quelvo tells you when a call-back you set is due, even while the app is closed. Allow notifications?';

const GONE = 'This lead is no longer in your leads.';

/**
 * Brings due call-backs to the user while the app is open (a banner with "Call now" and a fresh
 * badge), opens the lead of a tapped notification, and keeps this device registered for pushes.
 */
@Injectable({ providedIn: 'root' })
export class ReminderWatch implements OnDestroy {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly push = inject(PUSH_CHANNEL);
  private readonly foreground = inject(APP_FOREGROUND);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly notices = inject(Toasts);

  private readonly badgeListeners = new Set<() => void>();
  private ends: Unsubscribe[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastSeen = 0;
  private banner: HTMLIonToastElement | null = null;
  private checking: Promise<void> | null = null;

  /** The frame's badge listens here; the returned function stops it. */
  onBadgeChange(listener: () => void): Unsubscribe {
    this.badgeListeners.add(listener);
    return () => this.badgeListeners.delete(listener);
  }

  /** Starts for the signed-in user; a second start while running changes nothing. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.check(), REMINDER_POLL_MS);
    this.ends = [
      this.push.onReceived(() => {
        this.badgeChanged();
        void this.check();
      }),
      this.push.onTapped(({ dataId }) => {
        if (dataId !== null) void this.openReminder(dataId);
      }),
      this.push.onRegistration((r) => void this.keepRegistration(r)),
      this.foreground.onResume(() => {
        this.badgeChanged();
        void this.check();
      }),
    ];
    void this.check();
    void this.registerDevice();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** At sign-out: no more looking, no banner left over for the next user. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const end of this.ends) end();
    this.ends = [];
    this.lastSeen = 0;
    void this.banner?.dismiss();
    this.banner = null;
  }

  /** Looks for reminders that came due since the last look and shows the newest. */
  check(): Promise<void> {
    // Overlapping looks would show one reminder twice.
    this.checking ??= this.look().finally(() => (this.checking = null));
    return this.checking;
  }

  private async look(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) {
      // The session ended without a sign-out here (a 401): the next sign-in starts afresh.
      this.stop();
      return;
    }
    let reminders: NotificationItem[];
    try {
      ({ reminders } = await this.restService.apiCall('User/GetReminders', {
        GeneralStaffId: String(record.id),
        AfterDataId: String(this.lastSeen),
      }));
    } catch {
      return;
    }
    const newest = reminders[0];
    if (!newest) return;
    this.lastSeen = Math.max(this.lastSeen, ...reminders.map((r) => Number(r.dataId)));
    this.badgeChanged();
    await this.showBanner(newest);
  }

  private badgeChanged(): void {
    for (const l of this.badgeListeners) l();
  }

  private async showBanner(item: NotificationItem): Promise<void> {
    await this.banner?.dismiss();
    const banner = await this.toasts.create({
      header: item.notificationTitle,
      message: item.notificationBody,
      position: 'top',
      // Apart from the header bar's own colour, so it reads as news rather than as part of the bar.
      color: 'tertiary',
      cssClass: 'reminder-banner',
      htmlAttributes: { 'data-testid': 'reminder-banner' },
      buttons: [
        { text: 'Call now', handler: () => void this.openItem(item) },
        { text: 'Later', role: 'cancel' },
      ],
    });
    this.banner = banner;
    void banner.onDidDismiss().then(() => {
      if (this.banner === banner) this.banner = null;
    });
    await banner.present();
  }

  /** Opens the lead of a notice, looked up by its id (a tapped notification names only that). */
  async openReminder(dataId: number): Promise<boolean> {
    const record = await this.session.getSession();
    if (!record) return false;
    let item: NotificationItem | undefined;
    try {
      ({
        reminders: [item],
      } = await this.restService.apiCall('User/GetReminders', { GeneralStaffId: String(record.id), DataId: dataId }));
    } catch (error) {
      await this.say(
        isApiFailure(error) && error.status === 404 ? GONE : 'The reminder could not be opened. Try again.',
      );
      return false;
    }
    return item ? this.openItem(item) : false;
  }

  /**
   * A reminder's lead is one with a call-back, never a fresh assignment, so a General Staff member
   * may open it as from the dashboard's reminder and pending lists: directly, not marked hot.
   */
  private async openItem(item: NotificationItem): Promise<boolean> {
    if (item['leadVisible'] === 0) {
      await this.say(GONE);
      return false;
    }
    return openLead(this.nav, item as Lead, 0);
  }

  private say(message: string): Promise<void> {
    return this.notices.show(message, 'danger');
  }

  /** Asks once, with the reason, and registers this device for pushes when allowed. */
  private async registerDevice(): Promise<void> {
    if (!this.push.supported()) return;
    try {
      let permission = await this.push.permission();
      const info = (await this.session.get<DeviceInfo>('DeviceInfo')) ?? {};
      if (permission === 'prompt' && this.push.asksPermission() && !info.permissionAsked) {
        await this.session.set('DeviceInfo', { ...info, permissionAsked: true });
        permission = (await this.askPermission()) ? await this.push.requestPermission() : 'prompt';
      }
      if (permission !== 'granted') return;
      const registration = await this.push.register(() => this.webKey());
      if (registration) await this.keepRegistration(registration);
    } catch (error) {
      // Without pushes the app still polls for reminders while open.
      console.warn('Push registration failed', error instanceof Error ? error.message : error);
    }
  }

  private async askPermission(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: 'Call-back reminders',
      message: PERMISSION_QUESTION,
      backdropDismiss: false,
      buttons: [
        { text: 'Not now', role: 'cancel' },
        { text: 'Allow', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private async webKey(): Promise<string> {
    return (await this.restService.apiCall('User/UpdateDeviceToken', {})).webPushPublicKey;
  }

  /** Keeps a phone's token in `DeviceInfo` (the login sends it) and tells the server of a change. */
  private async keepRegistration(registration: DeviceRegistration): Promise<void> {
    if (!(await this.session.getSession())) return;
    if (registration.kind === 'web') {
      await this.restService.apiCall('User/UpdateDeviceToken', { WebPushSubscription: registration.subscription });
      return;
    }
    const info = (await this.session.get<DeviceInfo>('DeviceInfo')) ?? {};
    // The login sent the stored token; only a changed one needs telling.
    if (info.fcmtoken === registration.token) return;
    await this.restService.apiCall('User/UpdateDeviceToken', { FCMToken: registration.token });
    await this.session.set('DeviceInfo', { ...info, fcmtoken: registration.token });
  }
}
