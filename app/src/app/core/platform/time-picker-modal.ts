/*
 * A modal page for choosing a time of day with Ionic's 24-hour picker. The opener's "HH:mm" text
 * seeds a signal, each usable change of the picker overwrites it, and the toolbar buttons close
 * the modal. The outcome travels only in the dismissal: role 'confirm' with the signal's text, or
 * role 'cancel' with null.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** The browser's stand-in for the phone's native time picker. */
@Component({
  selector: 'app-time-picker-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonDatetime],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-button (click)="cancel()">Cancel</ion-button></ion-buttons>
        <ion-title data-testid="page-title">Time</ion-title>
        <ion-buttons slot="end"><ion-button strong (click)="confirm()">OK</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-datetime
        presentation="time"
        hourCycle="h23"
        [value]="'2000-01-01T' + value()"
        (ionChange)="changed($any($event).detail.value)"
      ></ion-datetime>
    </ion-content>
  `,
})
export class TimePickerModalComponent implements OnInit {
  private readonly modals = inject(ModalController);
  /** "HH:mm", handed over by the opener. */
  initial = '00:00';
  protected readonly value = signal('00:00');

  ngOnInit(): void {
    // The modal controller assigns the opener's value after the fields are initialised, so the
    // signal's own initialiser would see only '00:00'.
    this.value.set(this.initial);
  }

  protected changed(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    // Takes the clock part out of the picker's date-time: '2000-01-01T09:30:00' gives '09:30'.
    // Null, an empty string or text without a clock part leaves the last value standing.
    const match = text ? /T?(\d{2}:\d{2})/.exec(text) : null;
    if (match?.[1]) this.value.set(match[1]);
  }

  protected cancel(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  protected confirm(): void {
    void this.modals.dismiss(this.value(), 'confirm');
  }
}
