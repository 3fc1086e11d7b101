/*
 * Holds the form that adds or edits a team member inside a modal. ngOnInit copies the inputs into
 * signals and takes one of two paths: with a member it fills in the fields, without one it narrows
 * the offered types and preselects a manager. The chosen type drives the list of possible
 * managers, so typeChanged has to run whenever the type control changes. Saving calls the matching
 * server action, and after an add it waits for the code alert before it closes the modal; a
 * refused save leaves the form open.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, type OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import type { TeamMember } from '@quelvo/contract';
import { isApiFailure } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { SessionStore, sameGroup } from '../../core/session-store';
import { possibleManagers } from '../team-tree';
import { ModalHeaderComponent, Toasts } from '../../core/ui';

/**
 * The ids are text, as the form control holds them and the add action sends them; possibleManagers
 * needs them converted to numbers.
 */
export const MEMBER_TYPES = [
  { groupId: '2', label: 'Admin' },
  { groupId: '4', label: 'Staff Admin' },
  { groupId: '8', label: 'Team Leader' },
  { groupId: '7', label: 'General Staff' },
] as const;

/**
 * Adds a member (then shows their one-time sign-in code once) or edits one. A modal: it closes with
 * the result 1 after a save, and with nothing otherwise.
 */
@Component({
  selector: 'app-memberform',
  templateUrl: './memberform.page.html',
  styleUrl: './memberform.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    ModalHeaderComponent,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonSpinner,
  ],
})
export class MemberformPage implements OnInit {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(Toasts);

  // Handed over as the modal's properties.
  /** Everyone the caller manages or sees, for the manager choice. */
  @Input() members: readonly TeamMember[] = [];
  /** The member to edit; absent to add one. */
  @Input() member: TeamMember | null = null;

  /**
   * A signal copy of the `members` input, so that the computed manager list reacts to it; a plain
   * input field would not be tracked.
   */
  private readonly team = signal<readonly TeamMember[]>([]);
  /**
   * Null means adding. It decides which action saveMember calls and whether a manager is required.
   */
  readonly editing = signal<TeamMember | null>(null);

  readonly progressBar = signal(false);
  /**
   * Starts with all types; ngOnInit shortens it for callers outside group 2.
   */
  readonly types = signal<ReadonlyArray<(typeof MEMBER_TYPES)[number]>>(MEMBER_TYPES);
  /**
   * Mirrors the groupId control for the computed values below. typeChanged keeps it in step, and
   * both start at '7'.
   */
  readonly chosenType = signal('7');

  /**
   * managerId has no validator because the need for one depends on the type and on adding or
   * editing; complete() checks it.
   */
  readonly memberForm = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    mobile: new FormControl('', { nonNullable: true }),
    groupId: new FormControl('7', { nonNullable: true, validators: [Validators.required] }),
    managerId: new FormControl<string>('', { nonNullable: true }),
    isRealEstate: new FormControl(true, { nonNullable: true }),
    isLoan: new FormControl(false, { nonNullable: true }),
  });

  /**
   * The id -1 stands for a member who does not exist yet, so nobody is ruled out as being below
   * them.
   */
  readonly managers = computed(() => possibleManagers(this.team(), { id: -1, groupId: Number(this.chosenType()) }));
  /**
   * Type '2', Admin, is the one type saved without a manager.
   */
  readonly needsManager = computed(() => this.chosenType() !== '2');

  async ngOnInit(): Promise<void> {
    this.team.set(this.members);
    this.editing.set(this.member);
    const editing = this.member;
    // The present manager is not filled in, and the edit action sends neither type nor manager;
    // moving is a separate action on the member page.
    if (editing) {
      this.memberForm.patchValue({
        name: editing.name,
        email: editing.email,
        mobile: editing.mobile,
        groupId: String(editing.groupId),
        isRealEstate: editing.isRealEstate === 1,
        isLoan: editing.isLoan === 1,
      });
      return;
    }
    const record = await this.session.getSession();
    // A Staff Admin adds Team Leaders and General Staff only.
    if (record && !sameGroup(record.groupId, '2'))
      this.types.set(MEMBER_TYPES.filter((t) => t.groupId === '8' || t.groupId === '7'));
    // Runs after the team is set, since it picks the manager when there is exactly one candidate.
    this.typeChanged('7');
  }

  /**
   * Keeps the chosen manager if they still fit the new type. Example: with Team Leader 8 chosen,
   * switching from '7' to '8' drops them, because a Team Leader cannot report to an equal; a sole
   * remaining candidate is picked instead, and otherwise the field is emptied.
   */
  typeChanged(groupId: string): void {
    this.chosenType.set(groupId);
    // Read after chosenType is set, so the computed list already belongs to the new type.
    const managers = this.managers();
    const current = this.memberForm.controls.managerId.value;
    if (!managers.some((m) => String(m.id) === current)) {
      this.memberForm.controls.managerId.setValue(managers.length === 1 ? String(managers[0]!.id) : '');
    }
  }

  /** The form is complete: the fields, and a manager for every type but Admin when adding. */
  protected complete(): boolean {
    if (this.memberForm.invalid) return false;
    return !!this.editing() || !this.needsManager() || this.memberForm.controls.managerId.value !== '';
  }

  async saveMember(): Promise<void> {
    // Stops a second tap while a save is running, which could add the member twice.
    if (this.progressBar() || !this.complete()) return;
    const record = await this.session.getSession();
    if (!record) return;
    const form = this.memberForm.getRawValue();
    const editing = this.editing();
    this.progressBar.set(true);
    try {
      if (editing) {
        await this.restService.apiCall('User/EditTeamMember', {
          UserId: record.id,
          MemberId: editing.id,
          Name: form.name,
          Email: form.email,
          Mobile: form.mobile,
          IsRealEstate: form.isRealEstate ? 1 : 0,
          IsLoan: form.isLoan ? 1 : 0,
        });
        await this.toasts.show('Member saved', 'success');
      } else {
        // The cast on GroupId only satisfies the contract's type; the value sent is the chosen
        // one. An Admin goes out with ManagerId '0' in place of an empty text.
        const reply = await this.restService.apiCall('User/AddTeamMember', {
          UserId: record.id,
          Name: form.name,
          Email: form.email,
          Mobile: form.mobile,
          GroupId: form.groupId as '7',
          ManagerId: this.needsManager() ? form.managerId : '0',
          IsRealEstate: form.isRealEstate ? 1 : 0,
          IsLoan: form.isLoan ? 1 : 0,
        });
        // Awaited before the modal closes, so the caller sees the code while the form is still
        // there.
        await this.showCode(form.name.trim(), reply.code);
      }
    } catch (error) {
      // Released before the toast, so the form can be corrected and sent again; the return keeps
      // the modal open with its input.
      this.progressBar.set(false);
      await this.toasts.show(isApiFailure(error) ? error.message : 'The member could not be saved.', 'danger');
      return;
    }
    this.progressBar.set(false);
    // The result 1 tells the opener that something was saved.
    await this.modals.dismiss(1);
  }

  /** The code exists nowhere else in the clear, so the alert stays until it is acknowledged. */
  private async showCode(name: string, code: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'One-time sign-in code',
      subHeader: code,
      message: `Give ${name} this code to sign in once; they then choose their own password. It is not shown again.`,
      backdropDismiss: false,
      cssClass: 'one-time-code',
      buttons: ['Done'],
    });
    await alert.present();
    // Resolves when the alert has closed, which holds up saveMember until then.
    await alert.onDidDismiss();
  }

  /**
   * Closes without a result, which sets a cancel apart from a save.
   */
  modalDismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
