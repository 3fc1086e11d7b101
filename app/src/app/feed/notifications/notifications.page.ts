/*
 * Lists the signed-in user's notifications and opens the lead behind a tapped one. A
 * SessionPagedList holds the rows, the count, the loading flags and the page number; the page
 * supplies the function that fetches one page and exposes the list's state to its template.
 * Entering the page or pulling it down starts again at page 1, and scrolling asks for the next
 * page. Taps are checked for reach first, so a lead the user can no longer open gives a message
 * instead of a navigation.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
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
import {
  REFRESH_CLOSE_MS,
  type ScrollDone,
  SessionPagedList,
  closeRefresherLater,
  MoreRowsComponent,
  ListStateComponent,
} from '../../core/paging';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { Toasts } from '../../core/ui';
import { OUT_OF_REACH_MESSAGE, isOutOfReach, openLead, sameCode, text } from '../../core/leads';

/**
 * Derived from the contract's reply type, so a change to the reply shape surfaces here as a type
 * error.
 */
export type NotificationItem = ActionReply<'User/GetReadAndUnReadNotifications'>['newNotifications'][number];

export { REFRESH_CLOSE_MS };

/** The signed-in user's notifications, read and unread, a page at a time. */
@Component({
  selector: 'app-notifications',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MoreRowsComponent,
    ListStateComponent,
    IonBackButton,
    IonBadge,
    IonButtons,
    IonContent,
    IonHeader,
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
  private readonly nav = inject(NavController);
  private readonly toasts = inject(Toasts);
  private readonly session = inject(SessionStore);

  /**
   * Fetches one page for the session record handed in. The staff id is turned into text, while the
   * group goes out in the type the session holds.
   */
  private readonly pages = new SessionPagedList<NotificationItem>(async (record, page, size) => {
    const reply = await this.restService.apiCall('User/GetReadAndUnReadNotifications', {
      GeneralStaffId: String(record.id),
      GroupId: record.groupId,
      PageIndex: page,
      PageData: size,
      SearchStr: '',
    });
    // Throwing keeps a malformed reply from passing as an empty page.
    if (!Array.isArray(reply?.newNotifications)) throw new Error('no notifications in the reply');
    return reply.newNotifications;
  });

  /**
   * These are the list's own members, not copies, so they follow each load. Field initialisers run
   * in order, so pages has to stay above them.
   */
  readonly newLeadArr = this.pages.items;
  readonly newLeadCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;

  /** An Admin lands on the admin dashboard, so that is where their back arrow returns to. */
  protected readonly backTarget = signal('/menu/dashboard/0');

  protected readonly text = text;
  protected readonly isOutOfReach = isOutOfReach;

  /** The page counter: the number of the last page asked for. */
  get pageIndex(): number {
    return this.pages.page;
  }

  /**
   * Ionic calls this each time the page has become visible, not just when it is created, so a
   * return visit loads page 1 afresh.
   */
  ionViewDidEnter(): void {
    // Until the session is read the arrow points to the ordinary dashboard. The comparison is
    // strict, so no session, or a flag that is not the boolean true, also ends there.
    void this.session
      .getSession()
      .then((record) =>
        this.backTarget.set(record?.IsSuperAdmin === true ? '/menu/admindashboard' : '/menu/dashboard/0'),
      );
    void this.getNotifications();
  }

  /**
   * Calling it again during a load is fine: the reply to the older request is dropped.
   */
  getNotifications(): Promise<void> {
    return this.pages.first();
  }

  doRefresh(event: ScrollDone): Promise<void> {
    // The indicator closes on a timer, not on the reply; with a slow server the progress bar alone
    // shows that loading goes on.
    closeRefresherLater(event);
    return this.getNotifications();
  }

  loadMoreData(event?: ScrollDone | null): Promise<void> {
    return this.pages.more(event);
  }

  /**
   * Resolves to false when the lead is out of reach, after telling the user; otherwise passes on
   * the result of openLead.
   */
  async selectLead(item: NotificationItem): Promise<boolean> {
    if (isOutOfReach(item)) {
      await this.toasts.show(OUT_OF_REACH_MESSAGE, 'dark');
      return false;
    }
    // The final 0 becomes the hotlead query parameter, so the lead opens without the Hot Lead
    // badge.
    return openLead(this.nav, item, 0);
  }

  /** Unread items stand out with a light background. */
  isUnread(item: NotificationItem): boolean {
    // sameCode accepts both forms of the flag: 0 and '0' are unread, 1 and '1' are not.
    return sameCode(item.isRead, 0);
  }
}
