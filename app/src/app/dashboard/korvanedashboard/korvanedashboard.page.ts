import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { DashboardSegmentType } from '@quelvo/contract/vocabulary';
import {
  FIRST_PAGE,
  InFlight,
  LoadSequence,
  type ScrollDone,
  SegmentedPagedList,
  completeScroll,
  ListStateComponent,
  MoreRowsComponent,
} from '../../core/paging';
import { DownloadLeadsComponent } from '../../core/download-leads.component';
import { RestService } from '../../core/rest.service';
import { SessionStore, isGeneralStaff } from '../../core/session-store';
import {
  type Lead,
  type LeadListKind,
  LeadActionsComponent,
  LeadRowComponent,
  openAssignLeads,
  openImportLead,
  openLead,
  openSaveLead,
  text,
} from '../../core/leads';
import {
  type CountField,
  type DashboardSegment,
  type ListField,
  ADMIN_SEGMENTS,
  segmentAt,
  segmentsFor,
  slideView,
} from './segments';
import { SwipeTrackComponent } from './swipe-track';
import { Toasts } from '../../core/ui';

export const FIRST_NEW_LEAD_WARNING = 'Warning! Please complete the action of the first assigned new lead';

type Counts = Record<CountField, number>;
type Lists = Record<ListField, readonly Lead[]>;

const NO_COUNTS: Counts = {
  unassignedLeadCount: 0,
  newLeadCount: 0,
  hotLeadCount: 0,
  transferLeadCount: 0,
  reminderCount: 0,
  pendingCount: 0,
};

/** The tab index asked for on entry; anything that names no segment counts as none. */
function entryTab(value: string | null, segments: number): number {
  const index = value === null ? 0 : Number(value);
  return Number.isInteger(index) && index > 0 && index < segments ? index : 0;
}

/** The staff dashboard: the leads routed to the user, by segment, a page at a time. */
@Component({
  selector: 'app-korvanedashboard',
  templateUrl: './korvanedashboard.page.html',
  styleUrl: './korvanedashboard.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DownloadLeadsComponent,
    MoreRowsComponent,
    ListStateComponent,
    LeadActionsComponent,
    LeadRowComponent,
    IonBadge,
    IonContent,
    IonHeader,
    IonList,
    IonProgressBar,
    IonSkeletonText,
    IonThumbnail,
    SwipeTrackComponent,
  ],
})
export class KorvanedashboardPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toasts);
  private readonly modals = inject(ModalController);
  private readonly content = viewChild(IonContent);

  readonly segment = signal(0);
  readonly isAdmin = signal(false);
  /** The segment on screen, which "Download" writes out. */
  protected readonly segmentType = computed(() => segmentAt(this.isAdmin(), this.segment()).type);
  readonly counts = signal<Counts>(NO_COUNTS);
  private readonly inFlight = new InFlight();
  /** Up while any count or page request is out; overlapping requests keep it up until the last. */
  readonly mainProgressBar = this.inFlight.active;
  // The entry's count request takes its place in the same order as the pages, so that a segment
  // chosen while it is out is not undone when it answers.
  private readonly loads = new LoadSequence();
  private readonly leads = new SegmentedPagedList<DashboardSegmentType, Lead>(
    ADMIN_SEGMENTS.map((s) => s.type),
    (type, page, size) => this.fetchLeads(type, page, size),
    { inFlight: this.inFlight, sequence: this.loads },
  );
  readonly isLoadMore = this.leads.isLoadMore;
  /** The entry's counts could not be read, so no segment was loaded. */
  private readonly entryFailed = signal(false);
  protected readonly failed = computed(() => this.entryFailed() || this.leads.firstLoad() === 'failed');
  /** The number of the last page asked for, per segment; pages always hold PAGE_SIZE rows. */
  readonly pageNumbers = this.leads.pages;
  readonly lists = computed<Lists>(() => {
    const rows = this.leads.items();
    return Object.fromEntries(ADMIN_SEGMENTS.map((s) => [s.list, rows[s.type] ?? []])) as Lists;
  });

  protected readonly segments = computed(() => segmentsFor(this.isAdmin()));
  protected readonly text = text;

  async ionViewWillEnter(): Promise<void> {
    const record = await this.session.getSession();
    if (record) this.isAdmin.set(!isGeneralStaff(record));
    await this.getNotificationsCount();
  }

  /**
   * Reads the counts. In full mode (an entry) it then selects the entry segment and loads its
   * first page, unless the user has already moved on by the time the counts arrive.
   */
  async getNotificationsCount(type: DashboardSegmentType = 'Bulk Lead', countsOnly = false): Promise<void> {
    const entry = countsOnly ? null : this.loads.fresh();
    const answered = await this.inFlight.run(async () => {
      const record = await this.session.getSession();
      if (!record) return false;
      try {
        const reply = await this.restService.apiCall('User/GetAllNotificationsCount', {
          GeneralStaffId: String(record.id),
          GroupId: record.groupId,
        });
        this.storeCounts(reply);
        return true;
      } catch {
        return false;
      }
    });
    if (!entry) return;
    if (this.loads.accepts(entry)) this.entryFailed.set(!answered);
    if (!answered || !this.loads.accepts(entry)) {
      this.loads.settled(entry);
      return;
    }
    const entryType = this.isAdmin() ? 'Unassigned' : type;
    const index = entryTab(this.entryTabindex(), this.segments().length);
    if (index === 0) {
      this.segment.set(0);
      // The counts have just come in; the first page does not ask for them again.
      await this.leads.refresh(entryType);
    } else {
      this.segment.set(index);
      await this.segmentChanged();
    }
  }

  async segmentChanged(): Promise<void> {
    const index = this.segment();
    this.focusSegment(tabId(index));
    const { type } = segmentAt(this.isAdmin(), index);
    const loading = this.loadSegment(type);
    void this.content()?.scrollToTop(200);
    await loading;
  }

  /** The track has settled on a slide; the tab strip follows as if its tab had been tapped. */
  slideChanged(index: number): Promise<void> {
    return this.selectSegment(index);
  }

  protected selectSegment(index: number): Promise<void> {
    if (index === this.segment()) return Promise.resolve();
    this.segment.set(index);
    return this.segmentChanged();
  }

  async loadMoreData(type: DashboardSegmentType, event: ScrollDone | null): Promise<void> {
    // Every list's control fires near the end of the shared scroll area; only the shown one pages.
    if (type !== segmentAt(this.isAdmin(), this.segment()).type) {
      completeScroll(event);
      return;
    }
    await this.leads.more(type, event, () => this.refreshCounts(type));
  }

  async selectLead(lead: Lead, index: number, kind: LeadListKind): Promise<void> {
    if (kind === 'newlead' && index > 0 && !this.isAdmin()) {
      await this.toasts.show(FIRST_NEW_LEAD_WARNING, 'dark');
      return;
    }
    await openLead(this.nav, lead, kind === 'hotLead' ? 1 : 0);
  }

  focusSegment(id: string): void {
    document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
  }

  protected view(seg: DashboardSegment) {
    return slideView(seg.type, this.counts()[seg.count], this.mainProgressBar(), this.isLoadMore(), this.failed());
  }

  /** After a failed entry the whole entry again; after a failed page, the segment on screen. */
  async retry(): Promise<void> {
    if (this.entryFailed()) {
      await this.getNotificationsCount(this.segmentType());
      return;
    }
    await this.loadSegment(this.segmentType());
  }

  protected readonly tabId = tabId;

  /** A reminder shows when it is due; every other row when it was routed. */
  protected whenOf(seg: DashboardSegment, lead: Lead): string {
    return seg.type === 'Meeting' ? text(lead.date) + ' ' + text(lead.time) : text(lead.notifyDate);
  }

  async addLead(): Promise<void> {
    await openSaveLead(this.modals);
  }

  async importLead(): Promise<void> {
    await openImportLead(this.modals);
    await this.nav.navigateRoot('/importedleads');
  }

  async assignLead(): Promise<void> {
    await openAssignLeads(this.modals);
  }

  private loadSegment(type: DashboardSegmentType): Promise<unknown> {
    this.entryFailed.set(false);
    return this.leads.refresh(type, () => this.refreshCounts(type));
  }

  /** Started inside the page's request, so the progress flag stays up until the counts are in. */
  private refreshCounts(type: DashboardSegmentType): void {
    void this.getNotificationsCount(type, true);
  }

  private async fetchLeads(type: DashboardSegmentType, page: string, size: string): Promise<readonly Lead[]> {
    const record = await this.session.getSession();
    if (!record) throw new Error('signed out');
    const reply = await this.restService.apiCall('User/GetAllNotifications', {
      GeneralStaffId: String(record.id),
      GroupId: record.groupId,
      Type: type,
      Page: page,
      PageData: size,
    });
    const rows: unknown = reply?.bulkLeads;
    if (Array.isArray(rows)) return rows as Lead[];
    // A first page without rows shows the segment empty; a next page without rows changes nothing.
    if (page === FIRST_PAGE) return [];
    throw new Error('no leads in the reply');
  }

  /** Parameters that cannot be read count as none. */
  private entryTabindex(): string | null {
    try {
      return this.route.snapshot.queryParamMap.get('tabindex');
    } catch {
      return null;
    }
  }

  private storeCounts(reply: Partial<Record<string, unknown>> | null): void {
    const counts = { ...this.counts() };
    for (const seg of ADMIN_SEGMENTS) {
      const value = reply?.[seg.countKey];
      if (typeof value === 'number' && Number.isFinite(value)) counts[seg.count] = value;
    }
    this.counts.set(counts);
  }
}

function tabId(index: number): string {
  return `segment-tab-${index}`;
}
