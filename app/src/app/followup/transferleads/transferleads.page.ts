/*
 * Backs a modal in which a lead is given to another staff member. On init it loads the staff list
 * for the picker, and the form then collects the chosen person and a reason. Sending needs a lead,
 * a valid form, no send in progress and a stored session, whose id goes out as the staff member
 * giving the lead up. The request itself is run through sendLeadForm, which gets the page, the
 * request and the two possible messages.
 */
import { ChangeDetectionStrategy, Component, Input, type OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { StaffPickerComponent } from '../../core/staff-picker';
import { type Lead, type StaffMember, text } from '../../core/leads';
import { sendLeadForm } from '../lead-form';
import { ModalHeaderComponent, Toasts } from '../../core/ui';

const TRANSFERRED = 'Lead has been successfully transfered';
const NOT_TRANSFERRED = 'There was some problem in transferring. Please try after sometime';

/** Hands one lead over to another staff member, with a reason. */
@Component({
  selector: 'app-transferleads',
  templateUrl: './transferleads.page.html',
  styleUrl: './transferleads.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ModalHeaderComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonSpinner,
    StaffPickerComponent,
  ],
})
export class TransferleadsPage implements OnInit {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);

  /** The lead to hand over; the opener sets it as a plain property before the form starts. */
  @Input() dto: Lead | undefined;

  readonly ddlStaff = signal<readonly StaffMember[]>([]);
  readonly mainProgressBar = signal(false);
  readonly progressBar = signal(false);

  protected readonly text = text;

  /**
   * The control holds the whole StaffMember object, not its id, and starts at null, so the form
   * stays invalid until someone is picked and a reason is typed.
   */
  readonly transferForm = new FormGroup({
    staff_id: new FormControl<StaffMember | null>(null, { validators: [Validators.required] }),
    remarks: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnInit(): void {
    void this.getStaffMembers();
  }

  async getStaffMembers(): Promise<void> {
    this.mainProgressBar.set(true);
    try {
      // The reply is checked at run time because the picker's signal must always hold an array.
      const reply = await this.restService.apiCall('User/GetGeneralStaff', {});
      // Anything but a list leaves the picker empty, as a failed load does.
      if (Array.isArray(reply)) this.ddlStaff.set(reply);
    } catch {
      // No message: the picker stays empty and the transfer cannot be sent.
    } finally {
      // Runs after a reply and after a failure alike, so the loading bar cannot stay on.
      this.mainProgressBar.set(false);
    }
  }

  async transferLead(): Promise<void> {
    const lead = this.dto;
    if (!lead || this.progressBar() || this.transferForm.invalid) return;
    const record = await this.session.getSession();
    // Reading the session is asynchronous, so another tap may have started sending in the
    // meantime; the flag is therefore looked at a second time.
    if (!record || this.progressBar()) return;
    const { staff_id, remarks } = this.transferForm.getRawValue();
    // The required validator already rules null out; this check narrows the type so that
    // staff_id.id compiles below.
    if (!staff_id) return;
    // Wrapped in a function so that nothing is posted until it is called. The lead is the one
    // captured at the start, even if dto is set anew during the wait.
    const send = () =>
      this.restService.apiCallOther('User/UpdateIndividualLeadForLeadTransfer', {
        LeadId: lead.leadId,
        IsStatus: lead.status,
        GeneralStaffId: staff_id.id,
        FromGeneralStaffId: record.id,
        Reason: remarks,
      });
    await sendLeadForm(this, send, { sent: TRANSFERRED, failed: NOT_TRANSFERRED }, this.toasts);
  }

  async modalDismiss(): Promise<void> {
    await this.modals.dismiss();
  }
}
