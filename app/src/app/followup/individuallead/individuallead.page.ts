/*
 * Loads, searches and pages through leads by way of one `SessionPagedList`, whose state the page
 * exposes under its own names. Entering the page, changing the text, pulling to refresh and
 * closing the save form all go through `searchLeads`, which starts again at the first page; only
 * `loadMoreData` goes on from the current one. The search text is a plain field that the loader
 * reads for each request, so it must be set before `searchLeads` is called.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { newLeadStatus } from '@quelvo/contract/vocabulary';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { REFRESH_CLOSE_MS, type ScrollDone, SessionPagedList, closeRefresherLater } from '../../core/paging';
import { DownloadLeadsComponent } from '../../core/download-leads.component';
import { RestService } from '../../core/rest.service';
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

/** How long the pull indicator stays, reply or not. */
export const REFRESH_INDICATOR_MS = REFRESH_CLOSE_MS;

/** The signed-in user's own leads, a page at a time, narrowed by the server on every change of the text. */
@Component({
  selector: 'app-individuallead',
  templateUrl: './individuallead.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DownloadLeadsComponent,
    LeadActionsComponent,
    LeadListComponent,
    LeadRowComponent,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonProgressBar,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class IndividualleadPage {
  private readonly restService = inject(RestService);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);

  ngSearchText = '';

  /**
   * The list calls this with the session record and the page and size as strings, such as "2" and
   * "10". Reading `ngSearchText` here means that later pages are filtered by the same text as the
   * first, as long as each change of the text restarts the list.
   */
  private readonly pages = new SessionPagedList<Lead>(async (record, page, size) => {
    const reply = await this.restService.apiCall('User/GetIndividualLeads', {
      DataId: 0,
      GeneralStaffId: String(record.id),
      GroupId: record.groupId,
      PageIndex: page,
      PageData: size,
      SearchStr: this.ngSearchText,
    });
    // A reply without a lead array is thrown as a failure, so it is not mistaken for a valid empty
    // page.
    if (!Array.isArray(reply?.importLeads)) throw new Error('no leads in the reply');
    return reply.importLeads;
  });

  /**
   * These are the list's own members, not copies, so what the list changes shows up here without
   * any syncing.
   */
  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;

  /**
   * A template can reach only members of the component, so the imported function is made one.
   */
  protected readonly text = text;

  constructor() {
    // Ionicons resolves an icon by name only once it has been registered.
    addIcons({ arrowBackOutline });
  }

  /** The page counter: the number of the last page asked for. */
  get newLeadLowerIndex(): number {
    return this.pages.page;
  }

  /**
   * Ionic keeps pages alive in its stack and calls this on each return to the page, so coming back
   * from a lead reloads the list from page 1.
   */
  ionViewDidEnter(): void {
    void this.searchLeads();
  }

  /**
   * Only null and undefined take the label for new leads; an empty status name is shown as it is.
   */
  protected statusOf(lead: Lead): string {
    return lead.statusName === null || lead.statusName === undefined ? newLeadStatus.label : text(lead.statusName);
  }

  /**
   * A null or undefined value becomes an empty string, so `SearchStr` is still sent as text. The
   * field is set first because the request reads it.
   */
  protected searchChanged(value: string | null | undefined): void {
    this.ngSearchText = value ?? '';
    void this.searchLeads();
  }

  searchLeads(): Promise<void> {
    return this.pages.first();
  }

  loadMoreData(event?: ScrollDone | null): Promise<void> {
    return this.pages.more(event);
  }

  /**
   * Does not wait for the reply: the indicator closes after a fixed delay even if loading takes
   * longer or fails.
   */
  doRefresh(event?: ScrollDone | null): void {
    void this.searchLeads();
    closeRefresherLater(event);
  }

  async selectLead(lead: Lead): Promise<void> {
    await openLead(this.nav, lead, 0);
  }

  /**
   * Waits until the form has closed and then reloads whatever the outcome, so a new lead appears
   * without the form having to report it.
   */
  async saveLead(): Promise<void> {
    await openSaveLead(this.modals);
    await this.searchLeads();
  }

  async importLead(): Promise<void> {
    await openImportLead(this.modals);
  }

  goBack(): void {
    this.nav.back();
  }
}
