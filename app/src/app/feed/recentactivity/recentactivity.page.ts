/*
 * Shows recent lead events as sentences, a page at a time, optionally narrowed by a search text. A
 * SessionPagedList keeps the rows and the loading state, while the page supplies the function that
 * fetches one page. That function reads ngSearchText when it builds a request, so a search stores
 * the text first and then asks for a first page. The sentences are computed from the rows and so
 * follow each load.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { FormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionReply } from '@quelvo/contract';
import { type ScrollDone, SessionPagedList, MoreRowsComponent, ListStateComponent } from '../../core/paging';
import { HAS_BACK_KEY } from '../../core/platform';
import { RestService } from '../../core/rest.service';
import { openLead, sameCode, text } from '../../core/leads';
import { PART_COLOR, sentence } from './sentence';

/**
 * Taken from the contract's reply type, so the page and the contract cannot drift apart unnoticed
 * by the type checker.
 */
export type FeedItem = ActionReply<'User/RecentActivity'>['importLeads'][number];

/** Recent events on leads, one sentence each, narrowed by a search text. */
@Component({
  selector: 'app-recentactivity',
  templateUrl: './recentactivity.page.html',
  styleUrl: './recentactivity.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MoreRowsComponent,
    ListStateComponent,
    IonBackButton,
    IonButtons,
    FormsModule,
    IonBadge,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
})
export class RecentactivityPage {
  /**
   * On platforms that have a back key of their own the arrow is left off.
   */
  protected readonly backArrow = !inject(HAS_BACK_KEY);
  private readonly restService = inject(RestService);
  private readonly nav = inject(NavController);

  /**
   * A plain field, not a signal: changing it loads nothing by itself and takes effect with the
   * next request.
   */
  ngSearchText = '';

  /**
   * The search text is not a parameter of the fetch function but is read from the page, so pages
   * after the first carry it too.
   */
  private readonly pages = new SessionPagedList<FeedItem>(async (record, page, size) => {
    const reply = await this.restService.apiCall('User/RecentActivity', {
      SiteId: 1,
      UserId: String(record.id),
      GroupId: record.groupId,
      PageIndex: page,
      PageData: size,
      SearchStr: this.ngSearchText,
    });
    // A reply without the list counts as a failed load, not as an empty page.
    if (!Array.isArray(reply?.importLeads)) throw new Error('no activities in the reply');
    return reply.importLeads;
  });

  /**
   * Aliases of the list's own members; pages must be initialised above them.
   */
  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;
  /**
   * Sentence i belongs to row i. Being computed, the sentences are rebuilt when the rows change
   * and not on every render.
   */
  protected readonly sentences = computed(() => this.newLeadArr().map(sentence));

  protected readonly text = text;
  protected readonly partColor = PART_COLOR;

  /** The page counter: the number of the last page asked for. */
  get pageIndex(): number {
    return this.pages.page;
  }

  /**
   * Runs on each entry to the page and keeps ngSearchText, so a return visit repeats the last
   * search from page 1.
   */
  ionViewDidEnter(): void {
    void this.getRecentActivity();
  }

  /** A first page; the search text in force is the one sent, and replies to older texts are dropped. */
  getRecentActivity(): Promise<void> {
    return this.pages.first();
  }

  searchActivity(value: string | null | undefined): Promise<void> {
    // Must come before the load, which would otherwise send the previous text. Null and undefined
    // count as a cleared search.
    this.ngSearchText = value ?? '';
    return this.getRecentActivity();
  }

  /**
   * Asks for the next page with the current text; the event lets the list release the scroll
   * control once the page is in.
   */
  loadMoreData(event?: ScrollDone | null): Promise<void> {
    return this.pages.more(event);
  }

  selectLead(item: FeedItem): Promise<boolean> {
    // The 0 becomes the hotlead query parameter, and the whole item travels along as leadinfo.
    return openLead(this.nav, item, 0);
  }

  /** Unread items stand out with a light background. */
  isUnread(item: FeedItem): boolean {
    // Goes through sameCode so that a 0 sent as text counts as unread too.
    return sameCode(item.isRead, 0);
  }
}
