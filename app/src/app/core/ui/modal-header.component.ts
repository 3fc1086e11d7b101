import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';

/**
 * The header of a form opened over a screen: a back button that closes it, the title, and the
 * progress bar while the form's requests run. Its test ids are `<testIds>-back` and
 * `<testIds>-progress`.
 */
@Component({
  selector: 'app-modal-header',
  templateUrl: './modal-header.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // No box of its own: the header stays a flex child of the page, as if written there.
  host: { style: 'display: contents' },
  imports: [IonButton, IonButtons, IonHeader, IonIcon, IonProgressBar, IonTitle, IonToolbar],
})
export class ModalHeaderComponent {
  readonly title = input.required<string>();
  readonly testIds = input.required<string>();
  readonly busy = input(false);
  readonly back = output<void>();

  constructor() {
    addIcons({ arrowBackOutline });
  }
}
