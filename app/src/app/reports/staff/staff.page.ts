/*
 * Backs a staff page made of fixed outcome captions and a date field. Its only changing state is
 * the date signal, which starts at the moment of creation; no request is sent. The captions are
 * the same array the outcome summary lists, so a change there shows in both places.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DateFieldComponent } from '../shared/date-field';
import { OUTCOME_CAPTIONS } from '../shared/outcomes';
import { DEVICE_TIME_ZONE, localIso } from '../shared/report-dates';

/** A staff member's figures per outcome; fixed texts, and the picked date feeds nothing. */
@Component({
  selector: 'app-staff',
  templateUrl: './staff.page.html',
  styleUrl: './staff.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DateFieldComponent,
    IonBackButton,
    IonBadge,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class StaffPage {
  /**
   * Must stay above date, whose initialiser reads it; class fields are set in the order they are
   * written.
   */
  private readonly zone = inject(DEVICE_TIME_ZONE);

  /**
   * A local ISO text with its offset, the form DateFieldComponent can read. It is computed once,
   * so a page kept open past midnight stays on its creation day until another is set.
   */
  readonly date = signal(localIso(new Date(), this.zone));
  protected readonly captions = OUTCOME_CAPTIONS;
}
