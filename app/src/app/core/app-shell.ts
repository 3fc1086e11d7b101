import { ApplicationRef, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { CurrentVersion } from '@quelvo/contract';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../../environments/environment';
import { backKeyAction, isNewerVersion } from './back-key-policy';
import { nameDialogsByTitle } from './dialog-names';
import { firstScreenSettled } from './idle-preloading';
import { Overlays } from './overlays';
import { APP_EXIT } from './platform/app-exit';
import { APP_STORE } from './platform/app-store';
import { BACK_KEY } from './platform/back-key';
import { NETWORK_WATCH, type Unsubscribe } from './platform/network-watch';
import { STATUS_BAR } from './platform/status-bar';
import { RestService } from './rest.service';
import { AppServiceWorker } from './service-worker';
import { SessionToken } from './session-token';
import { Toasts } from './ui/toast';

export const STATUS_BAR_COLOUR = '#212b83';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- the root of the app is the shell, not a screen
export class AppShell {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly backKey = inject(BACK_KEY);
  private readonly network = inject(NETWORK_WATCH);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly appExit = inject(APP_EXIT);
  private readonly appStore = inject(APP_STORE);
  private readonly restService = inject(RestService);
  private readonly sessionToken = inject(SessionToken);
  private readonly serviceWorker = inject(AppServiceWorker);
  private readonly appRef = inject(ApplicationRef);
  private readonly toasts = inject(Toasts);

  readonly appVersion = environment.appVersion;
  private unregisterBackKey: Unsubscribe | null = null;
  private lossWatch: Unsubscribe | null = null;
  private returnWatch: Unsubscribe | null = null;
  private exitAlertShown = false;

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    nameDialogsByTitle(document);
    void this.platform.ready().then(() => this.platformReady());
    // The network alert and a failed request's toast must be able to show once the network or the
    // server is gone, so their code comes in as soon as the first screen has what it needs. A
    // fetch that fails here (or an app already torn down) is tried again when they are shown.
    void firstScreenSettled(this.appRef)
      .then(() => Promise.all([this.overlays.alerts(), this.toasts.preload()]))
      .catch(() => undefined);
    this.unregisterBackKey = this.backKey.register(10, () => void this.backKeyPressed());
    // Requests wait for the stored token, so the first screen's calls already carry it.
    void this.sessionToken.load();
  }

  private async platformReady(): Promise<void> {
    try {
      await this.statusBar.show(STATUS_BAR_COLOUR);
    } catch (error) {
      console.warn('Status bar not set', error);
    }
    await this.networkDisconnectSubscribe();
    // Started without a network (an installed app opened offline): as if it had just been lost.
    if (this.lossWatch && !(await this.network.isOnline().catch(() => true))) this.networkLost();
    this.serviceWorker.start();
    if (Capacitor.isNativePlatform()) void this.checkForVersionUpdate();
  }

  async backKeyPressed(): Promise<void> {
    const address = this.router.url;
    const [menus, modals] = await Promise.all([this.overlays.menus(), this.overlays.modals()]);
    if (await menus.isOpen()) {
      await menus.close();
      return;
    }
    const modal = await modals.getTop();
    if (modal) {
      await modal.dismiss();
      return;
    }
    const action = backKeyAction(address);
    if (action === 'confirm-exit') await this.confirmExit();
    else if (action === 'to-dashboard') await this.nav.navigateRoot('/menu/dashboard/0');
  }

  private async confirmExit(): Promise<void> {
    // A second press while the question is up must not stack another copy of it.
    if (this.exitAlertShown) return;
    this.exitAlertShown = true;
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: 'App termination',
      message: 'Do you want to close the app?',
      backdropDismiss: false,
      buttons: [
        { text: 'Stay', role: 'cancel' },
        {
          text: 'Exit',
          handler: () => {
            this.unregisterBackKey?.();
            this.unregisterBackKey = null;
            void this.appExit.exit();
          },
        },
      ],
    });
    void alert.onDidDismiss().then(() => (this.exitAlertShown = false));
    await alert.present();
  }

  /** Ends the watch for the network's return and watches for its loss. */
  networkDisconnectSubscribe(): Promise<void> {
    this.returnWatch?.();
    this.returnWatch = null;
    const dismissed = this.dismissTopAlert();
    this.lossWatch = this.network.onLost(() => this.networkLost());
    return dismissed;
  }

  private networkLost(): void {
    void this.networkConnectSubscribe().then(() =>
      this.showNetworkAlert('No Internet Connection', 'There seems to be a problem with your network.', {
        text: 'Go to Settings',
        handler: () => void this.network.openSettings(),
      }),
    );
  }

  /** Ends the watch for the network's loss and watches for its return. */
  networkConnectSubscribe(): Promise<void> {
    this.lossWatch?.();
    this.lossWatch = null;
    const dismissed = this.dismissTopAlert();
    this.returnWatch = this.network.onBack(() => {
      void this.networkDisconnectSubscribe().then(() =>
        this.showNetworkAlert('Connected', 'You are now connected to Internet.', { text: 'Okay' }),
      );
    });
    return dismissed;
  }

  private async dismissTopAlert(): Promise<void> {
    if (!this.overlays.anyAlertShown()) return;
    const top = await (await this.overlays.alerts()).getTop();
    if (top) await top.dismiss();
  }

  private async showNetworkAlert(
    header: string,
    message: string,
    button: { text: string; handler?: () => void },
  ): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header,
      message,
      backdropDismiss: false,
      buttons: [button],
    });
    await alert.present();
  }

  /** Offers the store page when the store holds a newer version than this one. */
  async checkForVersionUpdate(): Promise<void> {
    try {
      const reply = await this.restService.apiCall('CheckCurrentVersion', {});
      if (reply?.d?.Code !== 200) return;
      const versions = JSON.parse(reply.d.Data) as CurrentVersion[];
      const current = versions[0];
      if (!current) return;
      const ios = Capacitor.getPlatform() === 'ios';
      if (isNewerVersion(ios ? current.iOSVersion : current.AndroidVersion, this.appVersion))
        await this.showVersionUpdate(ios);
    } catch {
      // The check is a courtesy; the app works without it.
    }
  }

  private async showVersionUpdate(ios: boolean): Promise<void> {
    const alert = await (
      await this.overlays.alerts()
    ).create({
      header: 'Version Update',
      message: 'There is an updated version available for Quelvo.',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: ios ? 'Go to App Store' : 'Go to Play Store',
          handler: () => void this.appStore.open(environment.storeId),
        },
      ],
    });
    await alert.present();
  }
}
