/*
 * Lists the user's uploaded spreadsheets page by page and keeps the unfinished ones up to date.
 * Each loaded page records in pageOf which page its files came from. After a load, schedulePoll
 * sets one timer if the screen is visible and a tracked file is unfinished; pollOnce then re-reads
 * only the pages concerned, merges the new rows into the shown list and schedules again. The chain
 * ends when nothing unfinished is tracked or the screen is left, and entering the screen starts it
 * afresh from page 1. Helper functions turn a file's counts into its badge colour and wording.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionReply } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import {
  closeRefresherLater,
  ListStateComponent,
  MoreRowsComponent,
  PAGE_SIZE,
  type ScrollDone,
  SessionPagedList,
} from '../../core/paging';
import { HAS_BACK_KEY } from '../../core/platform';
import { RestService } from '../../core/rest.service';
import { type SessionRecord, SessionStore } from '../../core/session-store';
import { openImportLead, text } from '../../core/leads';
import { ProgressRingComponent } from './progress-ring.component';

/**
 * Taken from the contract's reply type, so a change to the row's fields there shows up here at
 * compile time.
 */
export type ImportedFile = ActionReply<'User/ListImportedExcelList'>['importLeads'][number];

/** How often an unfinished import is looked at again. */
export const POLL_MS = 2000;

/**
 * Statuses are matched exactly and anything else counts as finished, including texts such as
 * "Completed with errors: 2 rejected".
 */
const UNFINISHED = new Set(['Queued', 'In Progress']);

export function isUnfinished(file: Pick<ImportedFile, 'fileStatus'>): boolean {
  return UNFINISHED.has(file.fileStatus);
}

type Counts = Pick<ImportedFile, 'addedCount' | 'onFileCount' | 'repeatedCount' | 'rejectedCount'>;

/**
 * Done files are green only when they added leads and refused none: a file that added nothing,
 * or left rows out as wrong, asks for a look.
 */
export function statusColor(
  file: Pick<ImportedFile, 'processCompleteCount' | 'totalRows'> & Partial<Counts>,
): 'success' | 'danger' | 'warning' {
  // Comes first, so a file still short of its total is red whatever its counts: 37 of 120 gives
  // danger.
  if (file.processCompleteCount !== file.totalRows) return 'danger';
  // With 1000 rows processed, 998 added and 2 rejected gives warning, as does 0 added. An empty
  // file skips this test and is green, and a missing addedCount is not taken for 0.
  if (file.totalRows > 0 && (file.addedCount === 0 || (file.rejectedCount ?? 0) > 0)) return 'warning';
  return 'success';
}

/**
 * The locale is fixed, so 1000 reads "1,000" whatever the device's language.
 */
const count = (n: number) => n.toLocaleString('en');

/** What became of a file's rows, in words: "998 added · 2 rejected", "0 added · 1,000 already on file". */
export function outcomeLine(file: Counts & Pick<ImportedFile, 'fileStatus'>): string {
  // The added count is always stated, even at 0, while the other counts appear only when they are
  // not zero. 400 added and 10 on file in a running import reads "400 added so far · 10 already on
  // file".
  const parts = [`${count(file.addedCount)} added${isUnfinished(file) ? ' so far' : ''}`];
  if (file.onFileCount) parts.push(`${count(file.onFileCount)} already on file`);
  if (file.repeatedCount) parts.push(`${count(file.repeatedCount)} repeated in the file`);
  if (file.rejectedCount) parts.push(`${count(file.rejectedCount)} rejected`);
  return parts.join(' · ');
}

/** A file whose rows left out can be looked at: done, with some. */
export function hasRowsLeftOut(file: Counts & Pick<ImportedFile, 'fileStatus'>): boolean {
  return !isUnfinished(file) && file.onFileCount + file.repeatedCount + file.rejectedCount > 0;
}

/** The spreadsheets the user uploaded, each with the server's progress on its rows. */
@Component({
  selector: 'app-importedleads',
  templateUrl: './importedleads.page.html',
  styleUrl: './importedleads.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MoreRowsComponent,
    IonBackButton,
    IonButtons,
    ProgressRingComponent,
    ListStateComponent,
    IonBadge,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
  ],
})
export class ImportedleadsPage {
  protected readonly backArrow = !inject(HAS_BACK_KEY);
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  /** The page each shown file came from, so the poll re-reads just those pages. */
  private readonly pageOf = new Map<number, string>();
  /**
   * Null also while a poll's requests are under way, because pollOnce clears the timer before it
   * starts; polling therefore means that a next poll is scheduled.
   */
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set by the view hooks. Loads and polls that finish after the screen was left check it, so they
   * do not start the timer again.
   */
  private visible = false;

  private readonly pages = new SessionPagedList<ImportedFile>(async (record, page, size) => {
    const rows = await this.fetchPage(record, page, size);
    // Page 1 starts the list anew, so the old page numbers go. This happens after the fetch, so a
    // failed reload leaves the map as it was.
    if (page === '1') this.pageOf.clear();
    for (const row of rows) this.pageOf.set(row.fileId, page);
    return rows;
  });

  /**
   * This is the paged list's own signal, not a copy: pollOnce updates it to change rows without
   * touching the page counter.
   */
  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;

  protected readonly text = text;
  protected readonly statusColor = statusColor;
  protected readonly outcomeLine = outcomeLine;
  protected readonly hasRowsLeftOut = hasRowsLeftOut;

  constructor() {
    addIcons({ cloudUploadOutline });
  }

  /** The number of the last page loaded. */
  get page(): number {
    return this.pages.page;
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  ionViewDidEnter(): void {
    this.visible = true;
    void this.loadFirst();
  }

  ionViewWillLeave(): void {
    this.visible = false;
    this.stopPolling();
  }

  /**
   * Scheduling waits for the load, because the rows and their page numbers decide whether a poll
   * is needed.
   */
  async loadFirst(): Promise<void> {
    await this.pages.first();
    this.schedulePoll();
  }

  async loadMoreData(event?: ScrollDone | null): Promise<void> {
    await this.pages.more(event);
    this.schedulePoll();
  }

  /**
   * The load is not awaited; closing the refresher is left to closeRefresherLater.
   */
  doRefresh(event?: ScrollDone | null): void {
    void this.loadFirst();
    closeRefresherLater(event);
  }

  /** A done file with rows left out opens the list of those rows. */
  async openRows(file: ImportedFile): Promise<void> {
    if (!hasRowsLeftOut(file)) return;
    await this.nav.navigateForward('/importedrows', { queryParams: { fileid: file.fileId } });
  }

  /**
   * The list is read again from page 1 once openImportLead has resolved, without looking at its
   * outcome.
   */
  async importLead(): Promise<void> {
    await openImportLead(this.modals);
    await this.loadFirst();
  }

  /** Re-reads each loaded page holding an unfinished file and updates those rows where they stand. */
  async pollOnce(): Promise<void> {
    // Clears the handle of the timer that has just fired. Without this, schedulePoll at the end
    // would take a poll to be pending and the chain would stop.
    this.stopPolling();
    const record = await this.session.getSession();
    // The screen may have been left while the session was read. Returning here schedules nothing;
    // the next entry starts polling again.
    if (!record || !this.visible) return;
    const tracked = this.newLeadArr().filter((row) => isUnfinished(row) && this.pageOf.has(row.fileId));
    // Two unfinished files on page 2 cost one request, not two. The non-null assertion holds
    // because the filter above kept only rows found in pageOf.
    const pages = [...new Set(tracked.map((row) => this.pageOf.get(row.fileId)!))];
    const fresh = new Map<number, ImportedFile>();
    await Promise.all(
      pages.map(async (page) => {
        let rows: readonly ImportedFile[];
        try {
          rows = await this.fetchPage(record, page, PAGE_SIZE);
        } catch {
          // A failed page keeps its rows and their tracking, so the next poll tries it again, and
          // the other pages are unaffected.
          return;
        }
        const returned = new Set(rows.map((row) => row.fileId));
        // Finished rows are kept too: a file's change to Completed arrives this way and ends its
        // polling.
        for (const row of rows) fresh.set(row.fileId, row);
        // A file that moved off its page (newer uploads push it down) is no longer followed.
        for (const row of tracked)
          if (this.pageOf.get(row.fileId) === page && !returned.has(row.fileId)) this.pageOf.delete(row.fileId);
      }),
    );
    if (fresh.size > 0) {
      // Walks the rows already shown, so files new to a re-read page are not inserted and the
      // order stays. A row that is untracked or has no fresh copy is kept as it is.
      this.newLeadArr.update((rows) =>
        rows.map((row) => (this.pageOf.has(row.fileId) ? (fresh.get(row.fileId) ?? row) : row)),
      );
    }
    this.schedulePoll();
  }

  private schedulePoll(): void {
    // Allows one pending timer at a time, since first loads, further pages and polls all end by
    // calling this.
    if (!this.visible || this.pollTimer !== null) return;
    const unfinished = this.newLeadArr().some((row) => isUnfinished(row) && this.pageOf.has(row.fileId));
    // A single timeout, renewed after each poll, makes the pause count from the end of the last
    // one, so slow replies do not pile up requests.
    if (unfinished) this.pollTimer = setTimeout(() => void this.pollOnce(), POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private async fetchPage(record: SessionRecord, page: string, size: string): Promise<readonly ImportedFile[]> {
    const reply = await this.restService.apiCall('User/ListImportedExcelList', {
      SiteId: 1,
      GeneralStaffId: String(record.id),
      PageIndex: page,
      PageData: size,
      SearchStr: '',
    });
    // Throwing gives a malformed reply the same path as a failed request, instead of passing for a
    // page without files.
    if (!Array.isArray(reply?.importLeads)) throw new Error('no files in the reply');
    return reply.importLeads;
  }
}
