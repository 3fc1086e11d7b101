import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionReply } from '@quelvo/contract';
import { PagedList, type ScrollDone, completeScroll } from '../../core/paging';
import { RestService } from '../../core/rest.service';
import { type SessionRecord, SessionStore } from '../../core/session-store';
import { openLead, sameCode, text } from '../../dashboard/lead';

export type NotificationItem = ActionReply<'User/GetReadAndUnReadNotifications'>['newNotifications'][number];

/** The pull indicator closes after this long, whether or not the reply has come. */
export const REFRESH_CLOSE_MS = 2000;

/** The signed-in user's notifications, read and unread, a page at a time. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonBadge,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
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
export class NotificationsPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);

  private record: SessionRecord | null = null;

  private readonly pages = new PagedList<NotificationItem>(async (page, size) => {
    const record = this.record;
    if (!record) throw new Error('signed out');
    const reply = await this.restService.apiCall('User/GetReadAndUnReadNotifications', {
      GeneralStaffId: String(record.id),
      GroupId: record.groupId,
      PageIndex: page,
      PageData: size,
      SearchStr: '',
    });
    if (!Array.isArray(reply?.newNotifications)) throw new Error('no notifications in the reply');
    return reply.newNotifications;
  });

  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = computed(() => this.newLeadArr().length);
  readonly mainProgressBar = this.pages.loading;

  protected readonly text = text;

  /** The page counter: the number of the last page asked for. */
  get pageIndex(): number {
    return this.pages.page;
  }

  ionViewDidEnter(): void {
    void this.getNotifications();
  }

  async getNotifications(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    this.record = record;
    this.newLeadArr.set([]);
    await this.pages.refresh();
  }

  doRefresh(event: ScrollDone): Promise<void> {
    setTimeout(() => completeScroll(event), REFRESH_CLOSE_MS);
    return this.getNotifications();
  }

  async loadMoreData(event?: ScrollDone | null): Promise<void> {
    const record = await this.session.getSession();
    if (!record) {
      completeScroll(event);
      return;
    }
    this.record = record;
    await this.pages.more(event);
  }

  selectLead(item: NotificationItem): Promise<boolean> {
    return openLead(this.nav, item, 0);
  }

  /** Unread items stand out with a light background. */
  isUnread(item: NotificationItem): boolean {
    return sameCode(item.isRead, 0);
  }
}
