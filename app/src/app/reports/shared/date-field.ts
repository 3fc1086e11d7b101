/*
 * Renders a labelled day as a button that opens an Ionic calendar in a modal. The parent owns the
 * day: it comes in through value, is formatted in the device's zone, and a new choice goes out
 * through picked without changing value here. The parent must therefore feed the new day back for
 * the field to show it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { DEVICE_TIME_ZONE, formatDay } from './report-dates';

/** A labelled day shown in a fixed pattern; a tap opens the calendar, and "OK" hands the day out. */
@Component({
  selector: 'app-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetime, IonIcon, IonModal],
  styleUrl: './date-field.scss',
  template: `
    <button type="button" class="date-field" [attr.data-testid]="testId()" (click)="opened.set(true)">
      <span class="date-label"
        >{{ label() }}
        @if (required()) {
          <span class="date-required">*</span>
        }
      </span>
      <span class="date-value">
        <span class="date-text">{{ shown() }}</span>
        <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
      </span>
    </button>
    <ion-modal class="date-picker-modal" [isOpen]="opened()" (didDismiss)="opened.set(false)">
      <ng-template>
        <ion-datetime
          presentation="date"
          [value]="value()"
          [min]="min()"
          [max]="max()"
          [showDefaultButtons]="true"
          doneText="OK"
          cancelText="Cancel"
          (ionChange)="choose($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
})
export class DateFieldComponent {
  private readonly zone = inject(DEVICE_TIME_ZONE);

  readonly label = input.required<string>();
  /** ISO 8601 date or date-time. */
  readonly value = input.required<string>();
  /**
   * The bounds limit the calendar only; a value outside them is still shown in the field.
   */
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  /** A date-fns pattern for the day shown in the field. */
  readonly pattern = input('dd-MM-yyyy');
  readonly required = input(false);
  readonly testId = input<string | undefined>(undefined);
  readonly picked = output<string>();

  /**
   * Has to return to false on didDismiss: if it stayed true after a Cancel, the next tap would
   * change nothing and the calendar would not reopen.
   */
  protected readonly opened = signal(false);
  /**
   * With the default pattern '2020-05-07T00:00:00' shows as 07-05-2020; an unreadable text shows
   * as nothing.
   */
  protected readonly shown = computed(() => formatDay(this.value(), this.zone, this.pattern()));

  constructor() {
    addIcons({ calendarOutline });
  }

  /**
   * ion-datetime can also report null or an array of days; only a single non-empty text is handed
   * out, so listeners need no check for the rest.
   */
  protected choose(value: string | string[] | null | undefined): void {
    if (typeof value === 'string' && value !== '') this.picked.emit(value);
  }
}
