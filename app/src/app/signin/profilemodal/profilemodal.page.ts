/*
 * Shows the signed-in user's details and offers close, change password and log out. ngOnInit
 * copies the session record once into signals, which is what refreshes the view under OnPush. The
 * page can be open as a modal or as a plain route, so each action asks ModalController for a top
 * modal before dismissing. SignOut handles the server call and the token, SessionStore the stored
 * record.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { closeOutline, personOutline } from 'ionicons/icons';
import { SessionStore } from '../../core/session-store';
import { SignOut } from '../sign-out';

@Component({
  selector: 'app-profilemodal',
  templateUrl: './profilemodal.page.html',
  styleUrl: './profilemodal.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel],
})
export class ProfilemodalPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly signOut = inject(SignOut);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  readonly Name = signal('');
  readonly Email = signal('');
  readonly Address = signal('');
  readonly Mobile = signal('');
  readonly Code = signal('');
  /** A record stored by the login has no customer id; an empty row would only puzzle. */
  readonly hasCustomerId = signal(false);

  constructor() {
    // ion-icon finds these icons by name only once they are registered, so this runs before the
    // first render.
    addIcons({ closeOutline, personOutline });
  }

  async ngOnInit(): Promise<void> {
    const record = await this.session.getSession();
    // Without a record the signals keep their initial empty strings and hasCustomerId stays false.
    if (!record) return;
    // A record stored by the login has no customer fields: the user's own name and e-mail stand
    // in, and an absent phone or address reads as still to be given.
    this.Name.set(record.CustomerName ?? record.name ?? '');
    // The fallback applies to null and undefined only; an empty CustomerEmail would be kept as it
    // is.
    this.Email.set(record.CustomerEmail ?? record.email ?? '');
    this.Address.set(record.CustomerAddress ?? '');
    this.Mobile.set(record.CustomerMobile ?? '');
    this.Code.set(record.CMCode ?? '');
    this.hasCustomerId.set(record.CMCode !== undefined);
  }

  async close(): Promise<void> {
    // With no modal on top there is nothing to dismiss, so the page leaves by navigation instead.
    if (await this.modals.getTop()) await this.modals.dismiss({ dismissed: true });
    else await this.nav.navigateBack('/login');
  }

  async changePassword(): Promise<void> {
    // The modal goes first, otherwise it would still lie over the page navigated to.
    if (await this.modals.getTop()) await this.modals.dismiss({ dismissed: true });
    await this.nav.navigateForward('/changepassword');
  }

  async logOut(): Promise<void> {
    // Runs first, while the token still exists for the request. It is not awaited, and its failure
    // is swallowed, so the local steps below go ahead offline too.
    this.signOut.revokeOnServer();
    await this.session.clearSession();
    await this.session.set('SignUpFormStatus', null);
    await this.signOut.forgetToken();
    // Dismissal and navigation come last, so the login page opens on a session that is already
    // cleared.
    if (await this.modals.getTop()) await this.modals.dismiss({ dismissed: true });
    await this.nav.navigateRoot('/login');
  }
}
