/*
 * Changes the user's own password and then leaves by one of two routes. On entry the session
 * record decides whether the change is forced, and that flag shapes the checks, the request body
 * and the exit. problem() supplies the hint to show, while complete() decides whether
 * changePassword may send. A refusal keeps the user on the page with the form as typed.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { isApiFailure } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { Toasts } from '../../core/ui';

/** The server's rule for a new password; it checks again and its sentence is shown if it refuses. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The user's own password: current one, new one twice. After a sign-in with a one-time code the
 * current one is not asked for, and the app goes on only once a password is set.
 */
@Component({
  selector: 'app-changepassword',
  templateUrl: './changepassword.page.html',
  styleUrl: './changepassword.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    IonSpinner,
  ],
})
export class ChangepasswordPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toasts);

  /**
   * Templates cannot see module constants, so the limit is exposed through a field.
   */
  protected readonly minLength = MIN_PASSWORD_LENGTH;
  readonly forced = signal(false);
  readonly progressBar = signal(false);

  /**
   * The validators look at one control at a time; that both new passwords match is checked in
   * complete(). nonNullable makes reset() return to '' rather than null, which the string
   * comparisons rely on.
   */
  readonly passwordForm = new FormGroup({
    current: new FormControl('', { nonNullable: true }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)],
    }),
    repeat: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  async ionViewWillEnter(): Promise<void> {
    const record = await this.session.getSession();
    // Strict comparison: a missing record or a missing mark both count as an ordinary change.
    this.forced.set(record?.MustChangePassword === true);
  }

  /** What still stands in the way, as a sentence; empty when the form can be sent. */
  protected problem(): string {
    const { current, password, repeat } = this.passwordForm.getRawValue();
    if (!this.forced() && current === '') return '';
    if (password !== '' && password.length < MIN_PASSWORD_LENGTH) {
      return `The new password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
    }
    // An empty repeat is not reported, so no message appears before the user has begun the second
    // field.
    if (repeat !== '' && repeat !== password) return 'The two new passwords differ.';
    return '';
  }

  /**
   * Stricter than an empty problem(): an untouched form has no problem to report, yet is not
   * complete. With forced set, 'new-secret-1' typed twice is enough; otherwise current must be
   * filled in too.
   */
  protected complete(): boolean {
    const { current, password, repeat } = this.passwordForm.getRawValue();
    return (this.forced() || current !== '') && password.length >= MIN_PASSWORD_LENGTH && password === repeat;
  }

  async changePassword(): Promise<void> {
    if (this.progressBar() || !this.complete()) return;
    const record = await this.session.getSession();
    if (!record) return;
    const { current, password } = this.passwordForm.getRawValue();
    this.progressBar.set(true);
    try {
      await this.restService.apiCall(
        'User/ChangePassword',
        this.forced() ? { NewPassword: password } : { CurrentPassword: current, NewPassword: password },
      );
    } catch (error) {
      this.progressBar.set(false);
      await this.toasts.show(
        isApiFailure(error) && error.status !== 0 ? error.message : 'The password could not be changed.',
        'danger',
      );
      return;
    }
    this.progressBar.set(false);
    // Clears the typed passwords, since Ionic may keep this page in memory after navigation.
    this.passwordForm.reset();
    await this.toasts.show('Password changed; your other sessions are signed out.', 'success');
    if (this.forced()) {
      // Copies the record without the mark. It has to be saved before navigating, or the next
      // entry to this page would count as forced again.
      const { MustChangePassword: _done, ...rest } = record;
      await this.session.setSession(rest);
      // navigateRoot replaces the navigation stack, so going back does not lead to the forced
      // page.
      await this.nav.navigateRoot(record.IsSuperAdmin ? '/menu/admindashboard' : '/menu');
    } else {
      await this.nav.back();
    }
  }
}
