/*
 * Shows the bulk lead assignments page by page, opens the lead behind a tapped row and offers the
 * form that makes a new assignment. Both loading paths first store the current session record,
 * because the page loader reads it from the field rather than taking it as an argument. The rows
 * and the loading state are the paged list's own members under other names, so the list is the
 * single source of both.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionReply } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { addOutline } from 'ionicons/icons';
import { PagedList, type ScrollDone, completeScroll, MoreRowsComponent, ListStateComponent } from '../../core/paging';
import { HAS_BACK_KEY } from '../../core/platform';
import { RestService } from '../../core/rest.service';
import { Toasts } from '../../core/ui';
import { type SessionRecord, SessionStore } from '../../core/session-store';
import { type Lead, OUT_OF_REACH_MESSAGE, isOutOfReach, openLead, text } from '../../core/leads';

/**
 * Taken from the contract's reply type, so a change to the reply's rows shows up here at compile
 * time.
 */
export type BulkAssignment = ActionReply<'User/GetAssignLeads'>['importLeads'][number];

/** The bulk assignments the user can see, a page at a time, with a way to make another. */
@Component({
  selector: 'app-bulkassignedtostaff',
  templateUrl: './bulkassignedtostaff.page.html',
  styleUrl: './bulkassignedtostaff.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MoreRowsComponent,
    ListStateComponent,
    IonBackButton,
    IonButtons,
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
    IonTitle,
    IonToolbar,
  ],
})
export class BulkassignedtostaffPage {
  protected readonly backArrow = !inject(HAS_BACK_KEY);
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);
  /**
   * Set by searchLeads and loadMoreData before they touch the paged list; while it is null the
   * loader throws.
   */
  private record: SessionRecord | null = null;

  private readonly pages = new PagedList<BulkAssignment>(async (page, size) => {
    const record = this.record;
    if (!record) throw new Error('signed out');
    const reply = await this.restService.apiCall('User/GetAssignLeads', {
      UserId: String(record.id),
      GroupId: record.groupId,
      Page: page,
      PageData: size,
    });
    // A reply without its list is raised as an error, so it cannot be mistaken for a page that
    // simply has no rows.
    if (!Array.isArray(reply?.importLeads)) throw new Error('no assignments in the reply');
    return reply.importLeads;
  });

  /**
   * This is the paged list's own signal, not a copy: setting it in searchLeads empties the list
   * itself.
   */
  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = computed(() => this.newLeadArr().length);
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;
  protected readonly text = text;

  constructor() {
    addIcons({ addOutline });
  }

  /** The page counter: the number of the last page asked for. */
  get newLeadLowerIndex(): number {
    return this.pages.page;
  }

  /**
   * Ionic calls this on each entry, also when a cached page is shown again, so the list restarts
   * from the first page.
   */
  ionViewDidEnter(): void {
    void this.searchLeads();
  }

  async searchLeads(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    this.record = record;
    // The old rows go before the request starts, so they are not on show while the first page
    // loads.
    this.newLeadArr.set([]);
    await this.pages.refresh();
  }

  async loadMoreData(event?: ScrollDone | null): Promise<void> {
    const record = await this.session.getSession();
    if (!record) {
      // The scroll event has to be completed even with nobody signed in, or the infinite scroll
      // would stay in its loading state.
      completeScroll(event);
      return;
    }
    this.record = record;
    await this.pages.more(event);
  }

  async selectLead(row: BulkAssignment): Promise<void> {
    // Checked before navigating, so the user stays on the list and is told why the lead does not
    // open.
    if (isOutOfReach(row)) {
      await this.toasts.show(OUT_OF_REACH_MESSAGE, 'dark');
      return;
    }
    // The 0 ends up as the hotlead query parameter of the timeline.
    await openLead(this.nav, row as unknown as Lead, 0);
  }

  async assignLead(): Promise<void> {
    // The form's code is loaded on demand. Nothing waits for the modal's result, because after a
    // save the form closes itself and navigates to this list.
    const { AssignleadsPage } = await import('../assignleads/assignleads.page');
    const modal = await this.modals.create({ component: AssignleadsPage, backdropDismiss: true });
    await modal.present();
  }
}
