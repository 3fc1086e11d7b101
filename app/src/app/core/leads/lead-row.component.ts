import { ChangeDetectionStrategy, Component, ViewEncapsulation, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { type Lead, assignedBy, text } from './lead';

/**
 * One row of a lead list: avatar, name, mobile, the list's own badges (the content), and a bottom
 * line of a text at the start, who assigned the lead, and a date at the end, each where the list
 * shows it. The avatar sits in this template, so it stays a direct child of the item, where the
 * item's start slot needs it. Taps bubble to the host.
 */
@Component({
  selector: 'app-lead-row',
  templateUrl: './lead-row.component.html',
  styleUrl: './lead-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The badges are the list's own markup; its styles must reach them.
  encapsulation: ViewEncapsulation.None,
  imports: [IonAvatar, IonItem, IonLabel],
})
export class LeadRowComponent {
  readonly lead = input.required<Lead>();
  readonly testId = input.required<string>();
  /** A class on the mobile's line, for lists that style it. */
  readonly mobileClass = input<string | null>(null);
  readonly start = input<string | null>(null);
  readonly assigner = input(false);
  readonly when = input<string | null>(null);

  protected readonly text = text;
  protected readonly assignedBy = assignedBy;
}
