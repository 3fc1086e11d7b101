import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { newLeadStatus } from '@quelvo/contract/vocabulary';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, personAddOutline } from 'ionicons/icons';
import { type ScrollDone, SessionPagedList } from '../../core/paging';
import { RestService } from '../../core/rest.service';
import { SessionStore, isGeneralStaff } from '../../core/session-store';
import { type Lead, assignedBy, openLead, text } from '../../dashboard/lead';
import { openIntakeForm } from '../intake-forms';

/** Shorter texts match too much to be worth asking for. */
export const MIN_SEARCH_LENGTH = 4;

const WORK_FROM_DASHBOARD = 'Warning! Please go to dashboard and complete the request from there';

/** A General Staff member works leads that are still new from the dashboard only. */
function stillNew(lead: Lead): boolean {
  return lead.statusName === null || lead.statusName === undefined || lead.statusName === newLeadStatus.label;
}

/** Finds leads by a text the server matches, a page at a time. */
@Component({
  selector: 'app-searchleads',
  templateUrl: './searchleads.page.html',
  styleUrl: './searchleads.page.scss',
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
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class SearchleadsPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);

  ngSearchText = '';
  /** Lets one request through whatever the text; the screen's first load is that request. */
  isFirst = true;

  private readonly pages = new SessionPagedList<Lead>(async (record, page, size) => {
    const reply = await this.restService.apiCall('User/GetMyLeads', {
      SiteId: 1,
      UserId: String(record.id),
      GroupId: record.groupId,
      Page: page,
      PageData: size,
      SearchStr: this.ngSearchText,
    });
    if (!Array.isArray(reply?.bulkLeads)) throw new Error('no leads in the reply');
    return reply.bulkLeads;
  });

  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;

  protected readonly text = text;
  protected readonly assignedBy = assignedBy;

  constructor() {
    addIcons({ personAddOutline, cloudUploadOutline });
  }

  /** The page counter: the number of the last page asked for. */
  get newLeadLowerIndex(): number {
    return this.pages.page;
  }

  ionViewDidEnter(): void {
    void this.searchLeads();
  }

  protected searchChanged(value: string | null | undefined): void {
    this.ngSearchText = value ?? '';
    void this.searchLeads();
  }

  searchLeads(): Promise<void> {
    return this.pages.first(() => {
      if (!this.isFirst && this.ngSearchText.length < MIN_SEARCH_LENGTH) return false;
      this.isFirst = false;
      return true;
    });
  }

  loadMoreData(event?: ScrollDone | null): Promise<void> {
    this.isFirst = true;
    return this.pages.more(event, () => {
      this.isFirst = false;
    });
  }

  async selectLead(lead: Lead): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    if (isGeneralStaff(record) && stillNew(lead)) {
      await this.presentToast(WORK_FROM_DASHBOARD, 'dark');
      return;
    }
    await openLead(this.nav, lead, 0);
  }

  async saveLead(): Promise<void> {
    const { SaveleadPage } = await import('../../intake/savelead/savelead.page');
    await openIntakeForm(this.modals, SaveleadPage);
  }

  async importLead(): Promise<void> {
    const { ImportleadPage } = await import('../../intake/importlead/importlead.page');
    await openIntakeForm(this.modals, ImportleadPage);
  }

  async presentToast(message: string, color: string): Promise<void> {
    const toast = await this.toasts.create({ message, color, duration: 2000 });
    await toast.present();
  }
}
