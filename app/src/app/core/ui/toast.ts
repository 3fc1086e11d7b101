import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

/** "success" after a completed write, "danger" for a failure or a refused input, "dark" for a warning. */
export type ToastColor = 'success' | 'danger' | 'dark';

export const TOAST_MS = 2000;

/** The app's toasts: short ones that go by themselves, and persistent ones the user closes. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(Injector);

  // The toast's code loads with the first message: a screen is drawn, the first one included,
  // without waiting for it.
  private controller(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  }

  /** Fetches the toast's code ahead of the first message, which may come once the server is gone. */
  async preload(): Promise<void> {
    await this.controller();
  }

  async show(message: string, color: ToastColor): Promise<void> {
    const toast = await (await this.controller()).create({ message, color, duration: TOAST_MS });
    await toast.present();
  }

  /** At the top, above any toast of the screen itself, for a word from the server about every screen. */
  async showAbove(message: string, color: ToastColor, ms: number): Promise<void> {
    const toast = await (await this.controller()).create({ message, color, position: 'top', duration: ms });
    await toast.present();
  }

  /** Stays until its "Ok" is tapped, for a message the user must not miss. */
  async showPersistent(header: string, message: string, color: ToastColor): Promise<void> {
    const toast = await (
      await this.controller()
    ).create({
      header,
      message,
      color,
      position: 'bottom',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await toast.present();
  }
}
