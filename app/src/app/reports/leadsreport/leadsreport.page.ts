/*
 * Offers a card of fourteen fixed lead figures and, on entering the page, sends a report request
 * whose answer is dropped. The rows reach the template as a constant, while ionViewDidEnter reads
 * the session and passes its id and group to the REST service. The two paths never meet, so the
 * figures are the same with no session, a failed call or a full reply.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';

/** The card's figures, row by row; they are fixed and no reply changes them. */
export const LEADS_REPORT_ROWS: readonly (readonly { figure: string; caption: string; highlight?: boolean }[])[] = [
  [
    { figure: '100000', caption: 'Total Leads', highlight: true },
    { figure: '99', caption: 'Total Calls' },
    { figure: '99', caption: 'New Leads' },
  ],
  [
    { figure: '99', caption: 'Interested for SV' },
    { figure: '99', caption: 'Not Interested' },
    { figure: '99', caption: 'Switch Off' },
  ],
  [
    { figure: '99', caption: 'Wrong Number' },
    { figure: '99', caption: 'Call After Sometime' },
    { figure: '99', caption: 'Interested for F2F' },
  ],
  [
    { figure: '99', caption: 'Ringing' },
    { figure: '99', caption: 'Details Forwarded in Whatsapp' },
    { figure: '99', caption: 'Invalid Number' },
  ],
  [
    { figure: '99', caption: 'Interested' },
    { figure: '99', caption: ' Deal Closed' },
  ],
];

@Component({
  selector: 'app-leadsreport',
  templateUrl: './leadsreport.page.html',
  styleUrl: './leadsreport.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class LeadsreportPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);

  protected readonly rows = LEADS_REPORT_ROWS;

  /**
   * Ionic calls this after each transition into the page, also on a return to a cached one, so the
   * request is repeated per visit. A record with id 31 and groupId '4' is sent as UserId 31 and
   * GroupId '4'; neither value is converted.
   */
  async ionViewDidEnter(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    // The session read stands outside the try, so only a failed request is swallowed; an error
    // from getSession still rejects the returned promise.
    try {
      // The screen asks without showing the answer; its figures stay as they are.
      await this.restService.apiCall('User/GetLeadsReportForAdmin', { UserId: record.id, GroupId: record.groupId });
    } catch {
      // Nothing on the screen depends on the answer.
    }
  }
}
