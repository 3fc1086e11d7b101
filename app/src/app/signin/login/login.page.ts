/*
 * Signs a user in and leads them to their first screen. On entering the view, a stored session
 * marked to stay signed in skips the form. Otherwise the form posts the credentials, turns the
 * first element of the reply into a session record, stores it and only then navigates. Both ways
 * choose the target through firstScreen, so they cannot disagree. The progressBar signal doubles
 * as the lock against a second submission, which is why each way out of the submit lowers it.
 */
import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, signal, viewChild } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { isApiFailure } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { ADMIN_GROUP, type SessionRecord, SessionStore } from '../../core/session-store';
import { SessionToken } from '../../core/session-token';
import { BEARER_TOKEN_CLIENT } from '../../core/session-http';
// Not the ui barrel: its header and button pieces would load before the first screen.
import { Toasts } from '../../core/ui/toast';
import { PasswordEye } from './password-eye.directive';

/**
 * Local part: letters, digits, "_", "-", "+", then dot-groups without "+"; domain: labels of
 * letters, digits and "-", dot-groups of letters and digits, and a final label of 2+ letters.
 */
export const EMAIL_PATTERN = /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_-]+)*@[A-Za-z0-9-]+(\.[A-Za-z0-9]+)*\.[A-Za-z]{2,}$/;

/**
 * The code is what the form control holds and what goes out as UserTypeId. Apart from '0', it is
 * also stored unchanged as the session's groupId. The form's initial value '7' has to remain one
 * of these codes, or userTypeLabel finds no label for it.
 */
export const USER_TYPES = [
  { label: 'Admin', code: '0' },
  { label: 'Staff Admin', code: '4' },
  { label: 'Team Leader', code: '8' },
  { label: 'General Staff', code: '7' },
] as const;

/**
 * Used for a failed request, for a reply without a user and for a session that could not be
 * stored.
 */
const CONNECTION_ERROR = 'There is some problem with the connectivity. Please try again';

/** Where a signed-in user starts; after a one-time code the server allows nothing but a new password. */
function firstScreen(record: SessionRecord): string {
  // Tested first, so an Admin with a one-time code also goes to the password change and not to the
  // dashboard.
  if (record.MustChangePassword === true) return '/changepassword';
  return record.IsSuperAdmin ? '/menu/admindashboard' : '/menu';
}

/** Resolves once Ionic has drawn the element for the first time. */
function drawn(element: HTMLElement): Promise<void> {
  // The promise stays pending for as long as the element lacks the 'hydrated' class; there is no
  // timeout.
  return new Promise((resolve) => {
    // An element that is already drawn will not change its class for this again, so waiting for a
    // mutation could hang.
    if (element.classList.contains('hydrated')) return resolve();
    const watch = new MutationObserver(() => {
      // Other class changes also wake the observer and must not end the wait.
      if (!element.classList.contains('hydrated')) return;
      watch.disconnect();
      resolve();
    });
    // Naming attributeFilter is enough to observe attributes, and it limits the callbacks to the
    // class.
    watch.observe(element, { attributeFilter: ['class'] });
  });
}

/** A reply flag counts as set when it is 1, "1" or true. */
function isOne(value: unknown): boolean {
  // Strict comparison, so a missing flag, null, 0 and the text "true" all count as not set.
  return value === 1 || value === '1' || value === true;
}

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    IonIcon,
    IonNote,
    IonSpinner,
    PasswordEye,
  ],
})
export class LoginPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly sessionToken = inject(SessionToken);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toasts);
  private readonly bearerTokenClient = inject(BEARER_TOKEN_CLIENT);

  protected readonly userTypes = USER_TYPES;
  /**
   * Undefined until the template has rendered the select. Reading ElementRef yields the host
   * element, whose open() is needed, instead of the Angular component.
   */
  private readonly userTypeSelect = viewChild('userTypeSelect', { read: ElementRef<HTMLIonSelectElement> });
  /**
   * A plain field and not a signal: setting it does not rerun the effect, the arrival of the
   * select does.
   */
  private userTypeOpenAsked = false;
  /**
   * True from an accepted submit until its outcome is known; loginFormSubmit refuses to start
   * while it is set.
   */
  readonly progressBar = signal(false);
  readonly passwordShown = signal(false);

  /**
   * nonNullable keeps the values typed as strings, so getRawValue needs no null handling, and a
   * reset would return to '7' instead of null.
   */
  readonly loginForm = new FormGroup({
    usertype: new FormControl('7', { nonNullable: true, validators: [Validators.required] }),
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  constructor() {
    // Runs again when the select query changes, and then opens the select if a tap was waiting for
    // it.
    effect(() => {
      const select = this.userTypeSelect()?.nativeElement;
      if (!select || !this.userTypeOpenAsked) return;
      // Cleared before opening, so one tap opens the select once even if the element is replaced
      // later.
      this.userTypeOpenAsked = false;
      // open() belongs to the Ionic element and is called only after it has been drawn.
      void drawn(select).then(() => select.open());
    });
  }

  /**
   * Ionic calls this each time the page becomes the active view, so returning to the login repeats
   * the check.
   */
  async ionViewDidEnter(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    // Anything but true, including a missing field, counts as not staying signed in, and the old
    // record is removed.
    if (record.IsStayLoggedIn === true) {
      await this.nav.navigateRoot(firstScreen(record));
    } else {
      await this.session.clearSession();
    }
  }

  /** A tap on the select's stand-in: the select opens as soon as its code is in. */
  protected openUserTypeWhenReady(): void {
    this.userTypeOpenAsked = true;
  }

  protected userTypeLabel(): string {
    return USER_TYPES.find((type) => type.code === this.loginForm.controls.usertype.value)?.label ?? '';
  }

  showLoginPassword(): void {
    this.passwordShown.update((shown) => !shown);
  }

  async loginFormSubmit(): Promise<void> {
    // Checked again here, so an invalid form sends nothing however the submit was triggered.
    if (this.progressBar() || this.loginForm.invalid) return;
    // Busy before the first await, so a second tap in the same instant sends nothing.
    this.progressBar.set(true);
    const { usertype, username, password } = this.loginForm.getRawValue();
    let first;
    // Reading the device token is inside the try as well: if it fails, the user gets the
    // connection toast and the form is released.
    try {
      const fcmToken = await this.session.deviceToken();
      const body = {
        EmailId: username,
        Password: password,
        UserTypeId: usertype as '0' | '4' | '8' | '7',
        FCMToken: fcmToken,
      };
      const reply = await this.restService.apiCall('User/UserLogIn', body);
      // The user is expected as the first array element. An empty array and a reply that is no
      // array both give undefined and are handled below.
      first = Array.isArray(reply) ? reply[0] : undefined;
    } catch (error) {
      // Lowered before the toast is awaited, so the form can be used again while the message is
      // up.
      this.progressBar.set(false);
      // The server answers wrong credentials with a 404, which must not read as a network problem.
      if (isApiFailure(error) && error.status === 404) await this.toasts.show('Invalid Credentials', 'danger');
      // Locked out for a while: the server's sentence says for how long, which a network error would hide.
      else if (isApiFailure(error) && error.status === 429)
        await this.toasts.showPersistent('Too Many Attempts', error.message, 'danger');
      else await this.toasts.showPersistent('Connection Error', CONNECTION_ERROR, 'danger');
      return;
    }
    // The request succeeded but named no user, so there is nothing to build a session from.
    if (!first) {
      this.progressBar.set(false);
      await this.toasts.showPersistent('Connection Error', CONNECTION_ERROR, 'danger');
      return;
    }

    const isSuperAdmin = usertype === '0';
    // For Admin the posted '0' is replaced by ADMIN_GROUP; a Team Leader's '8' is stored as it is.
    // The device token is not copied into the record. MustChangePassword is added only when the
    // reply sets it, so ordinary records lack the key altogether.
    const record: SessionRecord = {
      id: first.id,
      name: first.name,
      fcmToken: '',
      email: username,
      groupId: isSuperAdmin ? ADMIN_GROUP : usertype,
      IsStayLoggedIn: true,
      IsRealEstate: isOne(first.isRealEstate),
      IsLoan: isOne(first.isLoan),
      IsSuperAdmin: isSuperAdmin,
      ...(isOne(first['mustChangePassword']) ? { MustChangePassword: true } : {}),
    };
    try {
      // The token goes first: if keeping it fails, the session record is not written, and no
      // record exists that would sign the user in without a token.
      if (this.bearerTokenClient && first.token) await this.sessionToken.keep(first.token);
      await this.session.setSession(record);
    } catch (error) {
      console.error('Session not stored', error instanceof Error ? error.message : error);
      this.progressBar.set(false);
      await this.toasts.show(CONNECTION_ERROR, 'danger');
      return;
    }
    this.progressBar.set(false);
    // Must follow the write above, because the menu and its pages read the session when they open.
    await this.nav.navigateRoot(firstScreen(record));
  }

  /**
   * Quiet until the user has edited or left the field. Angular's pattern rule ignores an empty
   * value, so at most one of the two rules fails at a time.
   */
  protected emailError(): string | null {
    const control = this.loginForm.controls.username;
    if (!(control.dirty || control.touched)) return null;
    if (control.hasError('required')) return 'Email is required';
    if (control.hasError('pattern')) return 'Email is not valid';
    return null;
  }
}
