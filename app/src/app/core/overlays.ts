import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { MenuController } from '@ionic/angular/menu-controller';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * The shell's overlay controllers, loaded on first use: each brings its component's code with it,
 * and the first screen needs none of them.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  }

  modals(): Promise<ModalController> {
    return import('@ionic/angular/modal-controller').then((m) => this.injector.get(m.ModalController));
  }

  menus(): Promise<MenuController> {
    return import('@ionic/angular/menu-controller').then((m) => this.injector.get(m.MenuController));
  }

  /** Whether any alert is in the page, without loading the alert's code to find out. */
  anyAlertShown(): boolean {
    return document.querySelector('ion-alert') !== null;
  }
}
