/*
 * Collects one lead, decides whose it is, and posts it. On start the session record splits the
 * path: a General Staff user is set as the assignee straight away, while others get a list of
 * members to choose from, fetched from the server. Saving requires a valid form and a session,
 * puts the user's id under the key for their role, and then shows a toast, closes the modal and
 * navigates by group. If the request fails, the form stays open with its values.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionBody, StaffMember } from '@quelvo/contract';
import { companies, defaultCompanyCode, leadTypes } from '@quelvo/contract/vocabulary';
import { withReason } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { ADMIN_GROUP, type SessionRecord, SessionStore, isGeneralStaff, sameGroup } from '../../core/session-store';
import { StaffPickerComponent } from '../../core/staff-picker';
import { ModalHeaderComponent, Toasts } from '../../core/ui';

type SaveBody = ActionBody<'User/SaveIndividualLead'>;

export const COMPANY_OPTIONS = companies.map((c) => ({ value: String(c.code), label: c.label }));
export const LEAD_TYPE_OPTIONS = leadTypes;

const SAVED = 'Lead Successfully Saved';
const NOT_SAVED = 'There was some problem in processing your request';

/** The user's id under the role key of their own group, "0" under the other three. */
export function roleKeys(record: Pick<SessionRecord, 'id' | 'groupId'>) {
  // User 21 in group 4 gives StaffAdmin 21 and the string 0 for the rest; a group that matches
  // none leaves all four at 0.
  const own = (group: string) => (sameGroup(record.groupId, group) ? record.id : '0');
  return { GeneralStaffId: own('7'), StaffAdmin: own('4'), SiteAdmin: own(ADMIN_GROUP), TeamLeader: own('8') };
}

/** Adds one lead by hand and assigns it to a staff member (a General Staff member: themself). */
@Component({
  selector: 'app-savelead',
  templateUrl: './savelead.page.html',
  styleUrl: './savelead.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ModalHeaderComponent,
    ReactiveFormsModule,
    StaffPickerComponent,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonToggle,
  ],
})
export class SaveleadPage implements OnInit {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toasts);

  readonly isStaff = signal(false);
  readonly ddlStaff = signal<readonly StaffMember[]>([]);
  readonly mainProgressBar = signal(false);
  /**
   * Guards against a double save: saveLead returns while it is true.
   */
  readonly progressBar = signal(false);
  /** Unset until the toggle is first flipped; unset counts as off. */
  is_hot_lead: boolean | undefined;

  protected readonly companyOptions = COMPANY_OPTIONS;
  protected readonly leadTypeOptions = LEAD_TYPE_OPTIONS;

  /**
   * staff_id starts at null, which fails the required check, so nothing can be saved before a
   * member is set. Email has no validator and may go out empty.
   */
  readonly leadForm = new FormGroup({
    staff_id: new FormControl<StaffMember | null>(null, { validators: [Validators.required] }),
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    email: new FormControl('', { nonNullable: true }),
    mobile: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    company: new FormControl(String(defaultCompanyCode), { nonNullable: true, validators: [Validators.required] }),
    type: new FormControl<string>('RealState', { nonNullable: true, validators: [Validators.required] }),
    is_hot_lead: new FormControl(false, { nonNullable: true }),
  });

  ngOnInit(): void {
    // Angular does not wait for the hook's result; start handles a failed staff request itself.
    void this.start();
  }

  async start(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    if (isGeneralStaff(record)) {
      this.isStaff.set(true);
      // Fills the required control that the picker would otherwise fill. Only id and name are set,
      // hence the cast.
      this.leadForm.controls.staff_id.setValue({ id: record.id, name: record.name } as StaffMember);
      return;
    }
    this.isStaff.set(false);
    this.mainProgressBar.set(true);
    try {
      const reply = await this.restService.apiCall('User/GetGeneralStaffsByGroupId', {
        UserId: record.id,
        GroupId: record.groupId,
      });
      // A reply that is not an array becomes an empty list, so readers can rely on an array.
      this.ddlStaff.set(Array.isArray(reply) ? reply : []);
    } catch {
      // The picker stays empty and the form cannot be saved; nothing to tell.
    } finally {
      // Runs after a failure as well, so the bar cannot stay up.
      this.mainProgressBar.set(false);
    }
  }

  hotLeadChanged(checked: boolean): void {
    this.is_hot_lead = checked;
  }

  async saveLead(): Promise<void> {
    if (this.progressBar() || this.leadForm.invalid) return;
    const record = await this.session.getSession();
    // Checked again because two calls can wait for the session together; the one that resumes
    // first sets the flag before its next await.
    if (!record || this.progressBar()) return;
    const form = this.leadForm.getRawValue();
    // Role keys are spread between StaffId and IsHotLead. A valid form has a chosen member, whose
    // id is used; the user's own id is the fallback.
    const body: SaveBody = {
      DataId: '0',
      Name: form.name,
      Email: form.email,
      Mobile: form.mobile,
      CompanyId: form.company as unknown as SaveBody['CompanyId'],
      LeadType: form.type as SaveBody['LeadType'],
      StaffId: form.staff_id?.id ?? record.id,
      ...roleKeys(record),
      IsHotLead: this.is_hot_lead ? '1' : '0',
    };
    this.mainProgressBar.set(true);
    this.progressBar.set(true);
    try {
      await this.restService.apiCall('User/SaveIndividualLead', body);
    } catch (failure) {
      // Lowered before the toast, so the form can be used again while the message shows.
      this.mainProgressBar.set(false);
      this.progressBar.set(false);
      await this.toasts.show(withReason(NOT_SAVED, failure), 'danger');
      return;
    }
    // The spinner stays until the form is gone.
    this.mainProgressBar.set(false);
    // progressBar remains true here, so another save returns at once while the toast and the
    // closing run.
    await this.toasts.show(SAVED, 'success');
    // The user may have closed the form while the request ran; what follows still happens.
    await this.modals.dismiss(1).catch(() => false);
    // Read afresh, as the session may have changed or ended since the save began; without a record
    // the route is /individuallead.
    const after = await this.session.getSession();
    await this.nav.navigateRoot(
      after && sameGroup(after.groupId, ADMIN_GROUP) ? '/menu/admindashboard' : '/individuallead',
    );
  }

  async modalDismiss(): Promise<void> {
    await this.modals.dismiss();
  }
}
