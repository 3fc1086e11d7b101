/*
 * Draws two total cards and a list with one line per call outcome, with the figures written
 * straight into the template. The captions come from the shared OUTCOME_CAPTIONS, so a text added
 * there appears here in the array's order with the same badge of 100. The component has no inputs
 * and sends no request, so it looks the same on whichever page hosts it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { OUTCOME_CAPTIONS } from './outcomes';

/** Totals and per-outcome figures of a lead type; the figures are fixed texts. */
@Component({
  selector: 'app-outcome-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonCard, IonCardContent, IonItem, IonLabel, IonList],
  styleUrl: './outcome-summary.scss',
  template: `
    <div class="summary-totals">
      <ion-card color="primary" class="summary-total">
        <ion-card-content>
          <span class="summary-figure">20000</span>
          <span class="summary-caption"> Total Leads </span>
        </ion-card-content>
      </ion-card>
      <ion-card color="danger" class="summary-total">
        <ion-card-content>
          <span class="summary-figure">1230</span>
          <span class="summary-caption"> Pending Leads </span>
        </ion-card-content>
      </ion-card>
    </div>
    <ion-list class="summary-list" lines="full">
      @for (caption of captions; track caption) {
        <ion-item>
          <ion-label>{{ caption }}</ion-label>
          <ion-badge slot="end" color="secondary">100</ion-badge>
        </ion-item>
      }
    </ion-list>
  `,
})
export class OutcomeSummaryComponent {
  /**
   * The template's loop tracks each caption by its own text, so the captions have to stay unique.
   */
  protected readonly captions = OUTCOME_CAPTIONS;
}
