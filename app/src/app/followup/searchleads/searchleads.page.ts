/*
 * Searches leads on the server and lists the matches, from where a lead can be opened or others
 * saved and imported. The page itself keeps the text and the rule for when a search may go out;
 * SessionPagedList holds the items, count, loading state and page number, which the page exposes
 * under its own names. searchLeads starts again at page 1 and loadMoreData asks for the page after
 * the last, both through the one fetch callback given to the list.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { newLeadStatus } from '@quelvo/contract/vocabulary';
import { type ScrollDone, SessionPagedList } from '../../core/paging';
import { HAS_BACK_KEY } from '../../core/platform';
import { DownloadLeadsComponent } from '../../core/download-leads.component';
import { RestService } from '../../core/rest.service';
import { SessionStore, isGeneralStaff } from '../../core/session-store';
import {
  type Lead,
  LeadActionsComponent,
  LeadListComponent,
  LeadRowComponent,
  openImportLead,
  openLead,
  openSaveLead,
  text,
} from '../../core/leads';
import { Toasts } from '../../core/ui';

/** Shorter texts match too much to be worth asking for. */
export const MIN_SEARCH_LENGTH = 4;

const WORK_FROM_DASHBOARD = 'Warning! Please go to dashboard and complete the request from there';

/** A General Staff member works leads that are still new from the dashboard only. */
function stillNew(lead: Lead): boolean {
  // A missing status name counts as new, like the exact label from the vocabulary.
  return lead.statusName === null || lead.statusName === undefined || lead.statusName === newLeadStatus.label;
}

/** Finds leads by a text the server matches, a page at a time. */
@Component({
  selector: 'app-searchleads',
  templateUrl: './searchleads.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DownloadLeadsComponent,
    LeadActionsComponent,
    LeadListComponent,
    LeadRowComponent,
    IonBackButton,
    IonButtons,
    IonBadge,
    IonContent,
    IonHeader,
    IonProgressBar,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class SearchleadsPage {
  protected readonly backArrow = !inject(HAS_BACK_KEY);
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);

  ngSearchText = '';
  /** Lets one request through whatever the text; the screen's first load is that request. */
  isFirst = true;

  /**
   * Serves first and later pages alike. The text is read when the request is built, so a later
   * page uses the text of that moment: after a search for "rao@" and an edit to "ra", page 2 is
   * asked with "ra".
   */
  private readonly pages = new SessionPagedList<Lead>(async (record, page, size) => {
    const reply = await this.restService.apiCall('User/GetMyLeads', {
      SiteId: 1,
      UserId: String(record.id),
      GroupId: record.groupId,
      Page: page,
      PageData: size,
      SearchStr: this.ngSearchText,
    });
    // Throwing keeps a malformed reply apart from an empty page, which is a valid array without
    // rows.
    if (!Array.isArray(reply?.bulkLeads)) throw new Error('no leads in the reply');
    return reply.bulkLeads;
  });

  /**
   * Direct references to the list's own members, so its changes show here without copying. They
   * must stay below pages, because fields are initialised in order.
   */
  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;

  protected readonly text = text;

  /** The page counter: the number of the last page asked for. */
  get newLeadLowerIndex(): number {
    return this.pages.page;
  }

  /**
   * Ionic calls this on each entry to the page, so coming back also runs a search, under the same
   * length rule.
   */
  ionViewDidEnter(): void {
    void this.searchLeads();
  }

  protected searchChanged(value: string | null | undefined): void {
    this.ngSearchText = value ?? '';
    void this.searchLeads();
  }

  searchLeads(): Promise<void> {
    // The callback decides whether a request goes out. False leaves the current list alone: after
    // the first load, "ash" with three characters sends nothing and "asha" with four does. isFirst
    // is lowered only when a request is let through.
    return this.pages.first(() => {
      if (!this.isFirst && this.ngSearchText.length < MIN_SEARCH_LENGTH) return false;
      this.isFirst = false;
      return true;
    });
  }

  loadMoreData(event?: ScrollDone | null): Promise<void> {
    // Raised here and lowered in the callback passed to more; until that callback runs,
    // searchLeads accepts a text of any length.
    this.isFirst = true;
    return this.pages.more(event, () => {
      this.isFirst = false;
    });
  }

  async selectLead(lead: Lead): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    // Both conditions are needed: General Staff can still open a lead marked "Ringing", and other
    // groups can open new ones.
    if (isGeneralStaff(record) && stillNew(lead)) {
      await this.toasts.show(WORK_FROM_DASHBOARD, 'dark');
      return;
    }
    await openLead(this.nav, lead, 0);
  }

  async saveLead(): Promise<void> {
    await openSaveLead(this.modals);
  }

  async importLead(): Promise<void> {
    await openImportLead(this.modals);
  }
}
