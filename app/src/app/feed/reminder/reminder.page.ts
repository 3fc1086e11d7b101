/*
 * Turns the `dataId` of the route into an opened lead. The page shows only a spinner while
 * `ReminderWatch.openReminder` looks the notice up, and that call does the navigating when it
 * succeeds.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { ReminderWatch } from '../reminders/reminder-watch';

/** Where a tapped notification lands: it opens the notice's lead, or the dashboard when it cannot. */
@Component({
  selector: 'app-reminder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner],
  template: `<ion-content class="ion-padding ion-text-center"><ion-spinner name="lines"></ion-spinner></ion-content>`,
})
export class ReminderPage {
  private readonly route = inject(ActivatedRoute);
  private readonly reminders = inject(ReminderWatch);
  private readonly nav = inject(NavController);

  async ionViewDidEnter(): Promise<void> {
    // A missing parameter becomes an empty string, which the pattern below rejects.
    const id = this.route.snapshot.paramMap.get('dataId') ?? '';
    // At most 15 digits keeps `Number(id)` exact, since 999999999999999 is below 2^53. A bad id
    // short-circuits to false without a request.
    const opened = /^[0-9]{1,15}$/.test(id) && (await this.reminders.openReminder(Number(id)));
    if (!opened) await this.nav.navigateRoot('/menu/dashboard/0');
  }
}
