/*
 * Shows one lead, taken from the route's leadinfo parameter, with its history and the actions
 * call, mail, transfer and save. ngOnInit parses the lead into a signal and starts the history
 * load; requests and dialogs take their data from that lead, and the results go into signals.
 * Saving an activity ends in a reload of the history, while a transfer ends on the dashboard. A
 * history answered 404 switches on outOfReach, which then stops call, transfer and save before
 * they do anything.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { LeadActivityEntry } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { add, callOutline, mailOutline, navigateOutline } from 'ionicons/icons';
import { DIALER, EMAIL_COMPOSER } from '../../core/platform';
import { isApiFailure } from '../../core/api-failure';
import { type FabAction, FabComponent, Toasts } from '../../core/ui';
import { RestService } from '../../core/rest.service';
import { SessionStore, isGeneralStaff } from '../../core/session-store';
import {
  type Lead,
  assignedBy,
  openSaveActivity,
  openTransferLead,
  parseLeadInfo,
  preloadTimelineForms,
  statusText,
  text,
} from '../../core/leads';

/**
 * Shown both when the dialer throws and when it reports that it did not launch.
 */
export const DIALER_FAILED = "The phone's dialer could not be opened, so no call was made.";

export const DASHBOARD_HOME = '/menu/dashboard/0';

/** One lead's card, its actions and its history. */
@Component({
  selector: 'app-staffactivity',
  templateUrl: './staffactivity.page.html',
  styleUrl: './staffactivity.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FabComponent,
    IonAvatar,
    IonBadge,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonSpinner,
  ],
})
export class StaffactivityPage implements OnInit {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly dialer = inject(DIALER);
  private readonly composer = inject(EMAIL_COMPOSER);
  private readonly toasts = inject(Toasts);

  protected readonly fabActions: readonly FabAction[] = [
    { id: 'save', icon: 'add', color: 'danger', label: 'Record an activity', testId: 'lead-save-activity' },
  ];
  /**
   * Stays null until ngOnInit has parsed a lead, and for good when the parameter is unusable.
   */
  readonly leadInfo = signal<Lead | null>(null);
  readonly hotlead = signal('0');
  readonly leadActivityArr = signal<readonly LeadActivityEntry[]>([]);
  /**
   * Set together with leadActivityArr after a valid reply, so the two agree; a failed load changes
   * neither.
   */
  readonly activitySize = signal(0);
  readonly mainProgressBar = signal(false);
  /** The server no longer lets the user open this lead (moved on to someone outside their scope). */
  readonly outOfReach = signal(false);

  /**
   * Templates reach class members but not module imports, hence these fields.
   */
  protected readonly text = text;
  protected readonly assignedBy = assignedBy;
  protected readonly statusText = statusText;

  constructor() {
    // Ionicons looks registered icons up by name; the 'add' used in fabActions is among them.
    addIcons({ callOutline, navigateOutline, mailOutline, add });
  }

  ngOnInit(): void {
    const params = this.route.snapshot.queryParamMap;
    const lead = parseLeadInfo(params.get('leadinfo'));
    // Without a lead there is nothing to show or to ask about; the dashboard is the way on.
    if (!lead) {
      void this.nav.navigateRoot(DASHBOARD_HOME);
      return;
    }
    this.leadInfo.set(lead);
    preloadTimelineForms();
    // In-app navigation hands the value over as it was given (a number); a reload reads it as text.
    const hotlead: unknown = params.get('hotlead');
    // As text, one comparison with '1' covers both sources: 1 and '1' both end as '1', and a
    // missing parameter ends as '0'.
    this.hotlead.set(hotlead === null || hotlead === undefined ? '0' : String(hotlead));
    void this.getLeadActivity();
  }

  /**
   * Replaces the whole history on success. On a failed request or a malformed reply the earlier
   * entries stay on screen and no mark-read request is sent.
   */
  async getLeadActivity(): Promise<void> {
    const lead = this.leadInfo();
    const record = await this.session.getSession();
    // Leaving before the bar is switched on means there is no bar to switch off on this path.
    if (!lead || !record) return;
    this.mainProgressBar.set(true);
    let entries: LeadActivityEntry[];
    try {
      const reply = await this.restService.apiCall('User/LeadActivity', {
        Id: 0,
        CompanyId: lead.companyId,
        LeadId: lead.leadId,
        GeneralStaffId: String(record.id),
        GroupId: record.groupId,
      });
      // Thrown inside the try so that a malformed reply takes the same path as a failed request.
      // This error carries no 404 status, so it leaves outOfReach alone.
      if (!Array.isArray(reply?.importLeads)) throw new Error('no history in the reply');
      entries = reply.importLeads;
    } catch (err) {
      this.mainProgressBar.set(false);
      // Other failures, such as 500 or a lost connection, say nothing about access to the lead, so
      // the actions stay available.
      if (isApiFailure(err) && err.status === 404) this.outOfReach.set(true);
      return;
    }
    this.leadActivityArr.set(entries);
    this.activitySize.set(entries.length);
    this.mainProgressBar.set(false);
    // The session is read again because it may have changed while the reply was awaited. The
    // mark-read request is not awaited, so it does not hold up callers such as saveActivity.
    if (isGeneralStaff(await this.session.getSession())) void this.readNotification(lead);
  }

  async readNotification(lead: Lead): Promise<void> {
    try {
      // A lead opened without a notification has no dataId; the key then drops out of the JSON
      // body and the lead id alone is sent.
      await this.restService.apiCall('User/ReadNotification', { DataId: lead.dataId, LeadId: lead.leadId });
    } catch {
      // The notice stays unread; the next visit marks it.
    }
  }

  async placeCall(): Promise<void> {
    const mobile = this.leadInfo()?.mobile;
    // An empty or missing number ends here silently, without the dialer's failure message.
    if (!mobile || this.outOfReach()) return;
    let dialled: boolean;
    try {
      dialled = await this.dialer.dial(mobile);
    } catch {
      // A throw and a false result are treated alike from here on.
      dialled = false;
    }
    // Nothing was called, so there is no outcome to record.
    if (!dialled) {
      await this.toasts.show(DIALER_FAILED, 'danger');
      return;
    }
    // Comes last because the activity form records the outcome of a call that was actually
    // started.
    await this.saveActivity();
  }

  async sendEmail(): Promise<void> {
    const email = this.leadInfo()?.email;
    // An empty address is falsy too, so it counts as no address.
    if (!email) return;
    try {
      await this.composer.compose(email);
    } catch {
      // No mail app to hand the message to; nothing to undo.
    }
  }

  async transferLeads(): Promise<void> {
    if (this.outOfReach()) return;
    await openTransferLead(this.modals, this.leadInfo());
    // Runs once openTransferLead resolves, whatever it resolves with; nothing here looks at the
    // result.
    await this.nav.navigateRoot(DASHBOARD_HOME);
  }

  async saveActivity(): Promise<void> {
    if (this.outOfReach()) return;
    await openSaveActivity(this.modals, this.leadInfo());
    // The reload brings a newly saved activity into the list. For General Staff it also sends the
    // mark-read request again.
    await this.getLeadActivity();
  }
}
