/*
 * Lists audit entries and fetches more of them as the user scrolls. SessionPagedList holds the
 * rows, the page position and the loading flag; this class gives it the request to make and passes
 * its state on to the template. Entering the view asks for the first page, scrolling for the next
 * one.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AuditEntry } from '@quelvo/contract';
import { MoreRowsComponent } from '../../core/paging/more-rows.component';
import { type ScrollDone, SessionPagedList } from '../../core/paging';
import { RestService } from '../../core/rest.service';

/** The Admin's whole trail of team changes and downloads, newest first, a page at a time. */
@Component({
  selector: 'app-audittrail',
  templateUrl: './audittrail.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    MoreRowsComponent,
  ],
})
export class AudittrailPage {
  private readonly restService = inject(RestService);

  /**
   * The list hands in the session record along with page and size, so the user id comes from the
   * session at fetch time.
   */
  private readonly pages = new SessionPagedList<AuditEntry>(async (record, page, size) => {
    const reply = await this.restService.apiCall('User/GetAuditTrail', {
      UserId: record.id,
      Page: page,
      PageData: size,
    });
    return reply.entries;
  });

  /**
   * Field initialisers run from top to bottom, so pages has to be declared above these two.
   */
  readonly entries = this.pages.items;
  readonly mainProgressBar = this.pages.loading;

  /**
   * Ionic keeps visited pages alive, so this hook, unlike ngOnInit, also runs on a return and
   * loads the first page again.
   */
  ionViewWillEnter(): Promise<void> {
    return this.pages.first();
  }

  loadMoreData(event?: ScrollDone | null): Promise<void> {
    return this.pages.more(event);
  }
}
