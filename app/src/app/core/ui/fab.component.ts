import { ChangeDetectionStrategy, Component, booleanAttribute, input, output } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** One floating button; its icon must have been registered by whoever shows it. */
export interface FabAction {
  readonly id: string;
  readonly icon: string;
  readonly color: string;
  readonly label: string;
  readonly testId: string;
}

/** Floating buttons at the bottom end of a screen, the first at the bottom; tells which was tapped. */
@Component({
  selector: 'app-fab',
  templateUrl: './fab.component.html',
  styleUrl: './fab.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Placed in the content's fixed slot with no box of its own, so the buttons float as written there.
  host: { slot: 'fixed', style: 'display: contents' },
  imports: [IonFab, IonFabButton, IonIcon],
})
export class FabComponent {
  readonly actions = input.required<readonly FabAction[]>();
  /** Small buttons, for a stack of several. */
  readonly small = input(false, { transform: booleanAttribute });
  readonly pressed = output<string>();
}
