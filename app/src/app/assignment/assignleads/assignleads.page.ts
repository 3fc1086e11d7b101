import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionBody, StaffMember } from '@quelvo/contract';
import { leadTypes } from '@quelvo/contract/vocabulary';
import { withReason } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { ModalHeaderComponent, Toasts } from '../../core/ui';

type AssignBody = ActionBody<'User/SaveAssignedLeadsToGeneralStaff'>;

/** A staff member with the count typed for them, as text. */
export type CountedStaff = StaffMember & { leadCount: string };

const NONE_CHOSEN = 'Please assign leads to atleast one staff member';
const ASSIGNED = 'Leads have been successfully assigned';
const NOT_ASSIGNED = 'There was some problem in assigning. Please try again';

export function fewerGiven(given: number, asked: number): string {
  return `Only ${given.toLocaleString('en')} of the ${asked.toLocaleString('en')} leads asked for were free to assign, and were assigned.`;
}

/** Both types: the choice; otherwise the one type the user handles, loans first; neither: empty. */
export function assignLeadType(isLoan: boolean, isRealEstate: boolean, chosen: string): AssignBody['LeadType'] {
  if (isLoan && isRealEstate) return chosen as AssignBody['LeadType'];
  if (isLoan) return 'Loan';
  if (isRealEstate) return 'RealState';
  return '';
}

/**
 * The members with a count above 0, as two aligned lists: the first member's id stays as the
 * server sent it, counts go as typed.
 */
export function chosenCounts(
  staff: readonly CountedStaff[],
): { ids: AssignBody['GeneralStaffId']; counts: string } | null {
  const chosen = staff.filter((member) => Number(member.leadCount) > 0);
  const [first, ...rest] = chosen;
  if (!first) return null;
  if (rest.length === 0) return { ids: first.id, counts: first.leadCount };
  return { ids: chosen.map((m) => String(m.id)).join(','), counts: chosen.map((m) => m.leadCount).join(',') };
}

/** Hands out a number of the oldest unassigned leads to each staff member. */
@Component({
  selector: 'app-assignleads',
  templateUrl: './assignleads.page.html',
  styleUrl: './assignleads.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ModalHeaderComponent,
    FormsModule,
    IonButton,
    IonCol,
    IonContent,
    IonGrid,
    IonInput,
    IonItem,
    IonRow,
    IonSelect,
    IonSelectOption,
    IonSpinner,
  ],
})
export class AssignleadsPage implements OnInit {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toasts);

  readonly ddlStaff = signal<CountedStaff[]>([]);
  readonly isLoan = signal(false);
  readonly isRealEstate = signal(false);
  readonly isBoth = signal(false);
  ngLeadType = 'RealState';
  readonly mainProgressBar = signal(false);
  readonly progressBar = signal(false);

  protected readonly leadTypeOptions = leadTypes;

  // The form is built afresh for each presentation, so each opening loads the list with empty counts.
  ngOnInit(): void {
    void this.start();
  }

  async start(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    this.isLoan.set(!!record.IsLoan);
    this.isRealEstate.set(!!record.IsRealEstate);
    this.isBoth.set(!!record.IsLoan && !!record.IsRealEstate);
    await this.getStaffMembers();
  }

  async getStaffMembers(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    this.mainProgressBar.set(true);
    try {
      const reply = await this.restService.apiCall('User/GetGeneralStaffsByGroupId', {
        UserId: record.id,
        GroupId: record.groupId,
      });
      this.ddlStaff.set((Array.isArray(reply) ? reply : []).map((member) => ({ ...member, leadCount: '' })));
    } catch {
      // No rows; the button then says that nobody was chosen.
    } finally {
      this.mainProgressBar.set(false);
    }
  }

  setCount(member: CountedStaff, value: string | number | null | undefined): void {
    member.leadCount = value === null || value === undefined ? '' : String(value);
  }

  async assignLeads(): Promise<void> {
    if (this.progressBar()) return;
    const record = await this.session.getSession();
    if (!record || this.progressBar()) return;
    const chosen = chosenCounts(this.ddlStaff());
    if (!chosen) {
      await this.toasts.show(NONE_CHOSEN, 'danger');
      return;
    }
    const body: AssignBody = {
      GroupId: record.groupId,
      SiteId: '1',
      LeadStartNo: chosen.counts,
      LeadType: assignLeadType(this.isLoan(), this.isRealEstate(), this.ngLeadType),
      AssingnedByName: record.name,
      AssingnedById: record.id,
      GeneralStaffId: chosen.ids,
    };
    this.progressBar.set(true);
    this.mainProgressBar.set(true);
    let given: number | null;
    try {
      const reply = await this.restService.apiCall('User/SaveAssignedLeadsToGeneralStaff', body);
      // A reply without its list (or an empty one) says nothing of how many were given.
      given =
        Array.isArray(reply?.assigned) && reply.assigned.length > 0
          ? reply.assigned.reduce((n, r) => n + Number(r.leadCount), 0)
          : null;
    } catch (failure) {
      await this.toasts.show(withReason(NOT_ASSIGNED, failure), 'danger');
      this.progressBar.set(false);
      this.mainProgressBar.set(false);
      return;
    }
    // The server gives what the pool holds; fewer than asked is said, with the number given.
    const asked = chosen.counts.split(',').reduce((n, c) => n + Number(c), 0);
    if (given !== null && given < asked) await this.toasts.show(`${ASSIGNED}\n${fewerGiven(given, asked)}`, 'dark');
    else await this.toasts.show(ASSIGNED, 'success');
    // The user may have closed the form while the request ran; the list is shown all the same.
    await this.modals.dismiss().catch(() => false);
    await this.nav.navigateRoot('/bulkassignedtostaff');
    this.progressBar.set(false);
    this.mainProgressBar.set(false);
  }

  async modalDismiss(): Promise<void> {
    await this.modals.dismiss();
  }
}
