/*
 * Asks the user for a time of day, through the plugin's dialog in one implementation and through
 * the app's own modal in the other. Both open at the current time as written by `formatClock` and
 * pass the chosen text through `parseClock`. Text that is not a valid clock time therefore ends as
 * null, just as a cancel does.
 */
import { InjectionToken, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { byPlatform } from './native';

export interface PickedTime {
  hours: number;
  minutes: number;
}

export interface TimePicker {
  /** Asks for a time of day, starting at the current time; null when the user cancels. */
  pickTime(): Promise<PickedTime | null>;
}

class CapacitorTimePicker implements TimePicker {
  async pickTime(): Promise<PickedTime | null> {
    // Loaded outside the try, so a failed import rejects and is not taken for a cancel.
    const { DatetimePicker } = await import('@capawesome-team/capacitor-datetime-picker');
    try {
      const { value } = await DatetimePicker.present({
        mode: 'time',
        format: 'HH:mm',
        value: formatClock(new Date()),
        theme: 'light',
        doneButtonText: 'OK',
      });
      return parseClock(value);
    } catch {
      // The plugin rejects on cancel.
      return null;
    }
  }
}

class WebTimePicker implements TimePicker {
  private readonly modals = inject(ModalController);

  async pickTime(): Promise<PickedTime | null> {
    const { TimePickerModalComponent } = await import('./time-picker-modal');
    const modal = await this.modals.create({
      component: TimePickerModalComponent,
      componentProps: { initial: formatClock(new Date()) },
      cssClass: 'time-picker-modal',
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    // Other ways of closing carry a different role or no text, and count as a cancel.
    return role === 'confirm' && typeof data === 'string' ? parseClock(data) : null;
  }
}

function formatClock(date: Date): string {
  // Both parts are padded, 9:05 becoming "09:05", because the modal appends this text to a date to
  // form an ISO value.
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Reads "HH:mm" (also a full ISO date-time, whose clock part counts). */
export function parseClock(text: string): PickedTime | null {
  // The clock must open the text or follow a T; seconds or a zone after it are ignored.
  const match = /(?:^|T)(\d{1,2}):(\d{2})/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  // "23:59" passes, while "24:00" and "12:60" give null.
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

export const TIME_PICKER = new InjectionToken<TimePicker>('TimePicker', {
  providedIn: 'root',
  factory: byPlatform<TimePicker>(
    () => new CapacitorTimePicker(),
    () => new WebTimePicker(),
  ),
});
