import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { DashboardSegmentType } from '@quelvo/contract/vocabulary';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, gitBranchOutline, personAddOutline } from 'ionicons/icons';
import { FIRST_PAGE, InFlight, LoadSequence, PAGE_SIZE, type ScrollDone, completeScroll } from '../../core/paging';
import { RestService } from '../../core/rest.service';
import { SessionStore, isGeneralStaff } from '../../core/session-store';
import { type Lead, type LeadListKind, assignedBy, openLead, text } from '../lead';
import {
  type CountField,
  type DashboardSegment,
  type ListField,
  ADMIN_SEGMENTS,
  segmentAt,
  segmentOfType,
  segmentsFor,
  slideView,
} from './segments';
import { SwipeTrackComponent } from './swipe-track';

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

const NO_LISTS: Lists = {
  unassignedArr: [],
  newLeadArr: [],
  hotLeadArr: [],
  transferLeadArr: [],
  reminderArr: [],
  pendingArr: [],
};

function firstPages(): Record<DashboardSegmentType, number> {
  return Object.fromEntries(ADMIN_SEGMENTS.map((s) => [s.type, 1])) as Record<DashboardSegmentType, number>;
}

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
    IonAvatar,
    IonBadge,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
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
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly content = viewChild(IonContent);

  readonly segment = signal(0);
  readonly isAdmin = signal(false);
  readonly counts = signal<Counts>(NO_COUNTS);
  readonly lists = signal<Lists>(NO_LISTS);
  readonly isLoadMore = signal(false);
  private readonly inFlight = new InFlight();
  /** Up while any count or page request is out; overlapping requests keep it up until the last. */
  readonly mainProgressBar = this.inFlight.active;
  /** The number of the last page asked for, per segment; pages always hold PAGE_SIZE rows. */
  readonly pageNumbers = firstPages();
  private readonly loads = new LoadSequence();

  protected readonly segments = computed(() => segmentsFor(this.isAdmin()));
  protected readonly assignedBy = assignedBy;
  protected readonly text = text;

  constructor() {
    addIcons({ personAddOutline, cloudUploadOutline, gitBranchOutline });
  }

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
    if (!answered || !this.loads.accepts(entry)) {
      this.loads.settled(entry);
      return;
    }
    const entryType = this.isAdmin() ? 'Unassigned' : type;
    const index = entryTab(this.entryTabindex(), this.segments().length);
    if (index === 0) {
      this.segment.set(0);
      await this.getLeads(entryType, FIRST_PAGE, PAGE_SIZE, false, null, true);
    } else {
      this.segment.set(index);
      await this.segmentChanged();
    }
  }

  async getLeads(
    type: DashboardSegmentType,
    page: string,
    size: string,
    isNext: boolean,
    event: ScrollDone | null = null,
    skipCounts = false,
  ): Promise<void> {
    this.isLoadMore.set(isNext);
    const ticket = isNext ? this.loads.next() : this.loads.fresh();
    await this.inFlight.run(async () => {
      try {
        const record = await this.session.getSession();
        if (!record) return;
        let rows: unknown;
        try {
          const reply = await this.restService.apiCall('User/GetAllNotifications', {
            GeneralStaffId: String(record.id),
            GroupId: record.groupId,
            Type: type,
            Page: page,
            PageData: size,
          });
          rows = reply?.bulkLeads;
        } catch {
          return;
        }
        // A reply overtaken by a newer load (another segment, a new entry) would show the wrong list.
        if (!this.loads.accepts(ticket)) return;
        const list = segmentOfType(type).list;
        if (isNext) {
          if (!Array.isArray(rows)) return;
          const more = rows as Lead[];
          if (more.length > 0) this.lists.update((lists) => ({ ...lists, [list]: [...lists[list], ...more] }));
        } else {
          this.lists.set({ ...NO_LISTS, [list]: Array.isArray(rows) ? [...(rows as Lead[])] : [] });
        }
        // Started before this request settles, so the progress flag stays up until the counts are in.
        if (!skipCounts) void this.getNotificationsCount(type, true);
      } finally {
        this.loads.settled(ticket);
        if (isNext) completeScroll(event);
      }
    });
  }

  async segmentChanged(): Promise<void> {
    const index = this.segment();
    this.focusSegment(tabId(index));
    const { type } = segmentAt(this.isAdmin(), index);
    this.pageNumbers[type] = 1;
    const loading = this.getLeads(type, FIRST_PAGE, PAGE_SIZE, false);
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
    // Every list's control fires near the end of the shared scroll area; only the shown one pages,
    // and only once its first page is in.
    if (type !== segmentAt(this.isAdmin(), this.segment()).type || this.loads.freshPending) {
      completeScroll(event);
      return;
    }
    this.pageNumbers[type] += 1;
    await this.getLeads(type, String(this.pageNumbers[type]), PAGE_SIZE, true, event);
  }

  async selectLead(lead: Lead, index: number, kind: LeadListKind): Promise<void> {
    if (kind === 'newlead' && index > 0 && !this.isAdmin()) {
      const toast = await this.toasts.create({ message: FIRST_NEW_LEAD_WARNING, color: 'dark', duration: 2000 });
      await toast.present();
      return;
    }
    await openLead(this.nav, lead, kind === 'hotLead' ? 1 : 0);
  }

  focusSegment(id: string): void {
    document.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
  }

  protected view(seg: DashboardSegment) {
    return slideView(seg.type, this.counts()[seg.count], this.mainProgressBar(), this.isLoadMore());
  }

  protected readonly tabId = tabId;

  async addLead(): Promise<void> {
    const { SaveleadPage } = await import('../../intake/savelead/savelead.page');
    await this.openDialog(SaveleadPage);
  }

  async importLead(): Promise<void> {
    const { ImportleadPage } = await import('../../intake/importlead/importlead.page');
    await this.openDialog(ImportleadPage);
    await this.nav.navigateRoot('/importedleads');
  }

  async assignLead(): Promise<void> {
    const { AssignleadsPage } = await import('../../assignment/assignleads/assignleads.page');
    await this.openDialog(AssignleadsPage);
  }

  private async openDialog(component: unknown): Promise<void> {
    const modal = await this.modals.create({ component: component as never, backdropDismiss: true });
    await modal.present();
    await modal.onDidDismiss();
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
