/*
 * Collects the outcome of a call to one lead and posts it as a single activity. The opener sets
 * the lead, ngOnInit decides whether a loan stage is required, and statusChange switches the date
 * and time rules after an outcome is chosen. The pickers write their text into the form group,
 * which holds the entries until they are sent. saveActivity checks form and session, builds the
 * request body and leaves the bars, the toasts and the closing to sendLeadForm.
 */
import { ChangeDetectionStrategy, Component, Input, type OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ActionBody } from '@quelvo/contract';
import { followUpStatusCodes, leadStatuses, loanStages } from '@quelvo/contract/vocabulary';
import { TIME_PICKER } from '../../core/platform/time-picker';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { type Lead, text } from '../../core/leads';
import { sendLeadForm } from '../lead-form';
import { ModalHeaderComponent, Toasts } from '../../core/ui';

type SaveBody = ActionBody<'User/SaveLeadActivity'>;

/**
 * Codes become strings because the status control holds a string, and the save sends that string
 * on: "11", not 11.
 */
export const STATUS_OPTIONS = leadStatuses.map((s) => ({ value: String(s.code), label: s.label }));
export const STAGE_OPTIONS = loanStages.map((s) => ({ value: String(s.code), label: s.label }));

/** Outcomes 3, 7 and 8 ask when to follow up. */
export function needsFollowUp(status: string | null | undefined): boolean {
  // Both sides are compared as text and the status is trimmed, so "7 " still matches code 7. A
  // null or undefined status becomes an empty text and matches no code.
  return followUpStatusCodes.some((code) => String(code) === String(status ?? '').trim());
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today on the device as the date picker's lower bound, "YYYY-MM-DD". */
export function todayDateStr(now = new Date()): string {
  // getMonth counts from 0, hence the added 1: on 9 March it returns 2, which is written as "03".
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/**
 * "DD/MM/YYYY" from the picker's value ("YYYY-MM-DD", possibly with a clock part). The picker
 * already speaks the device's calendar, so the day is read from the text, never through a Date in UTC.
 */
export function followUpDate(value: string | null | undefined): string {
  // Anchored at the start only, so a clock part after the day is ignored. The pattern checks
  // digits, not the calendar, and a value that does not fit gives an empty string.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/** Hours and minutes without leading zeros: 09:05 is "9:5". */
export function clockText(hours: number, minutes: number): string {
  return `${hours}:${minutes}`;
}

const SAVED = 'Activity has been saved successfully';
const NOT_SAVED = 'There was some problem in saving. Please try after sometime';

/** Records the outcome of a call to one lead. */
@Component({
  selector: 'app-saveactivity',
  templateUrl: './saveactivity.page.html',
  styleUrl: './saveactivity.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ModalHeaderComponent,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonDatetime,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSelect,
    IonSelectOption,
    IonSpinner,
  ],
})
export class SaveactivityPage implements OnInit {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);
  private readonly timePicker = inject(TIME_PICKER);

  /** The lead being worked; the opener sets it as a plain property before the form starts. */
  @Input() dto: Lead | undefined;

  readonly isLoan = signal(false);
  readonly isDate = signal(false);
  readonly isTime = signal(false);
  readonly mainProgressBar = signal(false);
  /**
   * saveActivity refuses to start while this is true. It stays true after a success, so one page
   * instance can save successfully only once.
   */
  readonly progressBar = signal(false);
  readonly minDateStr = signal(todayDateStr());
  readonly ngDate = signal('');
  readonly datePickerOpen = signal(false);

  protected readonly statusOptions = STATUS_OPTIONS;
  protected readonly stageOptions = STAGE_OPTIONS;
  protected readonly text = text;
  protected readonly followUpDate = followUpDate;

  /**
   * Only status and remarks are required from the start; ngOnInit sets the rule for stage, and
   * statusChange those for date and time. The nonNullable option keeps null out of the value
   * types, so saveActivity can read plain strings.
   */
  readonly activityForm = new FormGroup({
    stage: new FormControl('', { nonNullable: true }),
    status: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    date: new FormControl('', { nonNullable: true }),
    time: new FormControl('', { nonNullable: true }),
    remarks: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnInit(): void {
    const loan = this.dto?.leadType === 'Loan';
    this.isLoan.set(loan);
    const { stage } = this.activityForm.controls;
    stage.setValidators(loan ? [Validators.required] : []);
    // setValidators does not validate by itself; without this call the form would keep the
    // validity it had under the old rule.
    stage.updateValueAndValidity();
    this.minDateStr.set(todayDateStr());
  }

  /**
   * Reads the status from the form, so the control must be updated first. Leaving a follow-up
   * status lifts the two requirements but keeps what was entered.
   */
  statusChange(): void {
    const shown = needsFollowUp(this.activityForm.controls.status.value);
    this.isDate.set(shown);
    this.isTime.set(shown);
    for (const control of [this.activityForm.controls.date, this.activityForm.controls.time]) {
      control.setValidators(shown ? [Validators.required] : []);
      control.updateValueAndValidity();
    }
  }

  protected datePicked(value: string | string[] | null | undefined): void {
    // An array counts by its first entry. An empty value returns early and leaves the earlier day
    // and the open picker as they are.
    const picked = Array.isArray(value) ? value[0] : value;
    if (!picked) return;
    const day = picked.slice(0, 10);
    this.ngDate.set(day);
    this.activityForm.controls.date.setValue(day);
    this.datePickerOpen.set(false);
  }

  async showTimepicker(): Promise<void> {
    let picked;
    try {
      picked = await this.timePicker.pickTime();
    } catch {
      // A picker that throws is treated like a cancelled one: the time keeps its value and no
      // message appears.
      return;
    }
    if (picked) this.activityForm.controls.time.setValue(clockText(picked.hours, picked.minutes));
  }

  async saveActivity(): Promise<void> {
    const lead = this.dto;
    if (!lead || this.progressBar() || this.activityForm.invalid) return;
    const record = await this.session.getSession();
    // Checked again because the await lets other taps run: two quick calls can both pass the first
    // check, and the one that resumes first sets progressBar before the other gets here.
    if (!record || this.progressBar()) return;

    const { stage, status, date, time, remarks } = this.activityForm.getRawValue();
    // Date depends on the status, so a day left from an earlier choice is not sent with status 9,
    // while Time goes out whatever the status. An unset stage becomes the number 0; a chosen one
    // stays a string such as "3".
    const body: SaveBody = {
      DataId: 0,
      IsStatus: status as SaveBody['IsStatus'],
      Date: needsFollowUp(status) ? followUpDate(date) : '',
      Time: time,
      Note: remarks,
      CompanyId: lead.companyId,
      LeadId: lead.leadId,
      GeneralStaffId: record.id,
      Stage: stage === '' ? 0 : (stage as SaveBody['Stage']),
      SessionName: lead.name,
    };
    // The page passes itself as the form, since it has the two signals and modalDismiss. The
    // request sits in a function so that it starts only after both bars are on.
    await sendLeadForm(
      this,
      () => this.restService.apiCallOther('User/SaveLeadActivity', body),
      { sent: SAVED, failed: NOT_SAVED },
      this.toasts,
    );
  }

  async modalDismiss(): Promise<void> {
    await this.modals.dismiss();
  }
}
