import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { Downloads } from '../../core/downloads';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { DateFieldComponent } from '../shared/date-field';
import { DEVICE_TIME_ZONE, localIso, localMidnight, requestDay } from '../shared/report-dates';

/** Captions of positions 1 to 14 of a staff member's entry, one text per line. */
export const REPORT_CAPTIONS: readonly (readonly string[])[] = [
  ['TOTAL LEADS'],
  ['TOTAL CALLS'],
  ['NEW LEADS'],
  ['INTERESTED FOR SV'],
  ['NOT INTERESTED'],
  ['SWITCH ', 'OFF'],
  ['WRONG', ' NUMBER'],
  ['CALL AFTER SOMETIME'],
  ['INTERESTED FOR F2F'],
  ['PHONE ', 'RINGING '],
  ['SEND ON WHATSAPP'],
  ['INVALID ', 'NUMBER'],
  ['INTERESTED'],
  ['DEAL CLOSED'],
];

/** The first request reaches back eight days before the from-picker's first day. */
export const FIRST_FROM_DATE = '12/04/2020';
export const EARLIEST_FROM_DAY = '2020-04-20';

const WHOLE_NUMBER = /^[0-9]+$/;

/** Whole-number keys first, rising; the others after them in the order received. */
export function orderReportKeys(keys: readonly string[]): string[] {
  const numeric = keys.filter((k) => WHOLE_NUMBER.test(k));
  // BigInt keeps ids beyond 2^53 in order; sort is stable, so "7" and "07" keep their received order.
  numeric.sort((a, b) => {
    const d = BigInt(a) - BigInt(b);
    return d === 0n ? 0 : d < 0n ? -1 : 1;
  });
  return [...numeric, ...keys.filter((k) => !WHOLE_NUMBER.test(k))];
}

function cellText(entry: unknown, position: number, key: string): string {
  if (!Array.isArray(entry)) return '';
  const cell: unknown = entry[position];
  if (!cell || typeof cell !== 'object') return '';
  const value: unknown = (cell as Record<string, unknown>)[key];
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** One card per staff member with fourteen counts, over a range of days the user picks. */
@Component({
  selector: 'app-staffactivityreport',
  templateUrl: './staffactivityreport.page.html',
  styleUrl: './staffactivityreport.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DateFieldComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonIcon,
    IonContent,
    IonHeader,
    IonProgressBar,
    IonTitle,
    IonToolbar,
  ],
})
export class StaffactivityreportPage {
  private readonly restService = inject(RestService);
  private readonly zone = inject(DEVICE_TIME_ZONE);
  private readonly session = inject(SessionStore);
  protected readonly downloads = inject(Downloads);

  /** When the screen was created: the latest day either picker offers, even after midnight. */
  readonly maxDate = localIso(new Date(), this.zone);
  private readonly firstFromDate = localMidnight(2020, 4, 20, this.zone);
  readonly startDate = signal(this.firstFromDate);
  readonly endDate = signal(this.maxDate);
  readonly dictDataLeadReports = signal<Record<string, unknown>>({});
  readonly displayRecords = signal<string[]>([]);
  readonly mainProgressBar = signal(false);

  protected readonly earliestFromDay = EARLIEST_FROM_DAY;
  protected readonly cards = computed(() => {
    const dict = this.dictDataLeadReports();
    return this.displayRecords().map((key) => ({
      key,
      name: cellText(dict[key], 0, 'name'),
      counts: REPORT_CAPTIONS.map((lines, i) => ({ lines, value: cellText(dict[key], i + 1, 'totalStatusCount') })),
    }));
  });

  /** Replies are applied only for the latest request; older ones may still arrive later. */
  private loads = 0;
  /** The range of the cards on screen, which a download writes out. */
  private shownRange: { FromDate: string; ToDate: string } | null = null;

  constructor() {
    addIcons({ downloadOutline });
  }

  ionViewDidEnter(): Promise<void> {
    this.startDate.set(this.firstFromDate);
    this.endDate.set(this.maxDate);
    return this.getLeadsReport(FIRST_FROM_DATE, requestDay(this.maxDate, this.zone));
  }

  fromDateChanged(value: string): Promise<void> {
    this.startDate.set(value);
    return this.requestPickedRange();
  }

  toDateChanged(value: string): Promise<void> {
    this.endDate.set(value);
    return this.requestPickedRange();
  }

  async getLeadsReport(FromDate: string, ToDate: string): Promise<void> {
    const load = ++this.loads;
    this.mainProgressBar.set(true);
    let reply;
    try {
      // The ids are fixed for every user; the server reports on the signed-in caller's staff.
      reply = await this.restService.apiCall('User/GetLeadsReportForAdmin', {
        UserId: '7',
        GroupId: '2',
        FromDate,
        ToDate,
      });
    } catch {
      reply = null;
    }
    if (load !== this.loads) return;
    this.mainProgressBar.set(false);
    const dict: unknown = reply?.dictDataLeadReports;
    // A failed or malformed answer leaves the last good cards in place.
    if (!dict || typeof dict !== 'object' || Array.isArray(dict)) return;
    this.dictDataLeadReports.set(dict as Record<string, unknown>);
    this.displayRecords.set(orderReportKeys(Object.keys(dict)));
    this.shownRange = { FromDate, ToDate };
  }

  /** The cards on screen, one row per member, as a spreadsheet. */
  async downloadReport(): Promise<void> {
    const record = await this.session.getSession();
    if (!record || !this.shownRange) return;
    await this.downloads.download(
      'User/ExportStaffActivityReport',
      { UserId: record.id, ...this.shownRange },
      `staff-activity-${this.shownRange.FromDate.replaceAll('/', '-')}-to-${this.shownRange.ToDate.replaceAll('/', '-')}.xlsx`,
    );
  }

  private requestPickedRange(): Promise<void> {
    const from = requestDay(this.startDate(), this.zone);
    const to = requestDay(this.endDate(), this.zone);
    if (from === '' || to === '') return Promise.resolve();
    return this.getLeadsReport(from, to);
  }
}
