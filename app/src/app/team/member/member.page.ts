/*
 * Loads one team member together with the caller's team, and carries out the changes a manager can
 * make to that member. The member id comes from the route and the caller's id from the session.
 * Editing hands the loaded data to a modal and reloads once it closes. Moving, deactivating,
 * reactivating and resetting a password go through write(), which reports the outcome in a toast
 * and then reloads, so the page shows the server's state and not a local guess. Where a dialog
 * comes first, dismissing it ends the action before any request is sent.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ActionReply, TeamMember } from '@quelvo/contract';
import { isApiFailure } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { SessionStore } from '../../core/session-store';
import { MemberformPage } from '../memberform/memberform.page';
import { possibleManagers } from '../team-tree';
import { Toasts } from '../../core/ui';

/**
 * Derived from the action's name, so the page and the captions below follow the contract's reply
 * type.
 */
type MemberPageReply = ActionReply<'User/GetTeamMember'>;

/**
 * The keys are checked against the reply's `leads`, so a count renamed in the contract fails to
 * compile here. A count added there raises no error and needs its own row.
 */
export const LEAD_COUNT_CAPTIONS: ReadonlyArray<[keyof MemberPageReply['leads'], string]> = [
  ['open', 'OPEN LEADS'],
  ['fresh', 'NEW LEADS'],
  ['hot', 'HOT LEADS'],
  ['transferred', 'TRANSFERRED'],
  ['followUps', 'FOLLOW-UPS'],
];

/** One member: who they are, their open leads, their trail, and what a manager may do to them. */
@Component({
  selector: 'app-member',
  templateUrl: './member.page.html',
  styleUrl: './member.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonCard,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
  ],
})
export class MemberPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly route = inject(ActivatedRoute);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);

  /**
   * Null until the first load succeeds; the change methods return early while it is. A failed
   * reload leaves the earlier reply in place.
   */
  readonly page = signal<MemberPageReply | null>(null);
  /** The caller's team, for the manager and receiver choices. */
  readonly team = signal<readonly TeamMember[]>([]);
  /**
   * Covers loading, whereas progressBar covers a running change.
   */
  readonly mainProgressBar = signal(false);
  /**
   * Also serves as the lock that write() checks before it starts a change.
   */
  readonly progressBar = signal(false);
  protected readonly captions = LEAD_COUNT_CAPTIONS;
  /**
   * Number of the newest load; a load that finds a higher number here on return has been
   * overtaken.
   */
  private loadNumber = 0;

  /**
   * Ionic calls this on each entry, also when a cached page is shown again and ngOnInit would not
   * run.
   */
  ionViewWillEnter(): void {
    void this.loadMember();
  }

  /**
   * The route parameter is text, while the id is sent as a number.
   */
  private memberId(): number {
    return Number(this.route.snapshot.paramMap.get('id'));
  }

  async loadMember(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    // Taken after the session check, so a call without a session does not overtake a running load.
    // Example: load 1 is slow and load 2 starts, making loadNumber 2; when load 1 returns, its 1
    // differs from 2 and its reply is dropped.
    const mine = ++this.loadNumber;
    this.mainProgressBar.set(true);
    try {
      // The two requests run side by side. If either fails, neither signal is set, so the member
      // and the team stay from the same load.
      const [page, team] = await Promise.all([
        this.restService.apiCall('User/GetTeamMember', { UserId: record.id, MemberId: this.memberId() }),
        this.restService.apiCall('User/GetTeamMembers', { UserId: record.id }),
      ]);
      if (mine !== this.loadNumber) return;
      this.page.set(page);
      this.team.set(team.members);
    } catch (error) {
      // An overtaken load fails silently, because the newer one reports its own outcome.
      if (mine === this.loadNumber)
        await this.toasts.show(failureText(error, 'The member could not be loaded.'), 'danger');
    } finally {
      // This also runs after the early return above; without the check an overtaken load would
      // switch off the bar of the one still running.
      if (mine === this.loadNumber) this.mainProgressBar.set(false);
    }
  }

  async editMember(): Promise<void> {
    const member = this.page()?.member;
    if (!member) return;
    // Passing `member` puts the form into edit mode; the team page opens the same form without it
    // to add someone.
    const modal = await this.modals.create({
      component: MemberformPage,
      componentProps: { member, members: this.team() },
    });
    await modal.present();
    // The modal's result is not looked at, so the page reloads after a cancel too.
    await modal.onDidDismiss();
    await this.loadMember();
  }

  async moveMember(): Promise<void> {
    const member = this.page()?.member;
    if (!member) return;
    // possibleManagers leaves out the member and everyone below them, which prevents a reporting
    // loop. The present manager is dropped as well, since choosing them would change nothing.
    const managers = possibleManagers(this.team(), member).filter((m) => m.id !== member.managerId);
    if (managers.length === 0) {
      await this.toasts.show(`Nobody in your team can be ${member.name}'s manager instead.`, 'dark');
      return;
    }
    // Ids are passed as text because choose() accepts a string value and nothing else.
    const chosen = await this.choose(
      `Move ${member.name}`,
      `Their leads stay with them.`,
      managers.map((m) => ({ label: `${m.name} (${m.userType})`, value: String(m.id) })),
      'Move',
    );
    if (chosen === null) return;
    await this.write('Member moved', (userId) =>
      this.restService.apiCall('User/MoveTeamMember', { UserId: userId, MemberId: member.id, ManagerId: chosen }),
    );
  }

  async deactivateMember(): Promise<void> {
    const member = this.page()?.member;
    if (!member) return;
    // The member is still active at this point and has to be excluded by id, or they could receive
    // their own leads. Group 2, the Admins, is left out as well.
    const receivers = this.team().filter((m) => m.active === 1 && m.groupId !== 2 && m.id !== member.id);
    // The pool stands first, so choose() preselects it. It also means the list has an entry even
    // without receivers, so no check for an empty list is needed as in moveMember.
    const chosen = await this.choose(
      `Deactivate ${member.name}`,
      `They are signed out at once. Their open leads go to:`,
      [
        { label: 'The pool', value: '0' },
        ...receivers.map((m) => ({ label: `${m.name} (${m.userType})`, value: String(m.id) })),
      ],
      'Deactivate',
    );
    if (chosen === null) return;
    // The success text depends on the reply, so `done` is empty and the callback returns the
    // sentence: 1 moved lead gives "1 open lead moved", 3 give "3 open leads moved".
    await this.write('', async (userId) => {
      const reply = await this.restService.apiCall('User/DeactivateTeamMember', {
        UserId: userId,
        MemberId: member.id,
        ReceiverId: chosen,
      });
      return `${member.name} deactivated; ${reply.movedLeads} open lead${reply.movedLeads === 1 ? '' : 's'} moved`;
    });
  }

  async reactivateMember(): Promise<void> {
    const member = this.page()?.member;
    if (!member) return;
    await this.write('Member reactivated', (userId) =>
      this.restService.apiCall('User/ReactivateTeamMember', { UserId: userId, MemberId: member.id }),
    );
  }

  async resetPassword(): Promise<void> {
    const member = this.page()?.member;
    if (!member) return;
    const sure = await this.alerts.create({
      header: 'Reset password',
      message: `${member.name} is signed out and signs in next with a one-time code.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset', role: 'confirm' },
      ],
    });
    await sure.present();
    // Closing the alert by its backdrop gives another role than 'confirm', so it counts as a
    // cancel.
    if ((await sure.onDidDismiss()).role !== 'confirm') return;
    // The code is shown inside the change, so the progress flag stays set and the reload waits
    // until the alert is closed.
    await this.write('', async (userId) => {
      const reply = await this.restService.apiCall('User/ResetTeamMemberPassword', {
        UserId: userId,
        MemberId: member.id,
      });
      const shown = await this.alerts.create({
        header: 'One-time sign-in code',
        subHeader: reply.code,
        message: `Give ${member.name} this code to sign in once; they then choose their own password. It is not shown again.`,
        backdropDismiss: false,
        cssClass: 'one-time-code',
        buttons: ['Done'],
      });
      await shown.present();
      await shown.onDidDismiss();
      // An empty string still counts as returned text, so write() shows no toast after the code
      // alert.
      return '';
    });
  }

  /** A radio choice in an alert; the chosen value, or null when dismissed or nothing was picked. */
  private async choose(
    header: string,
    message: string,
    options: ReadonlyArray<{ label: string; value: string }>,
    confirm: string,
  ): Promise<string | null> {
    // The first option is checked from the start, so confirming without touching the list returns
    // it. Callers should put their default first.
    const alert = await this.alerts.create({
      header,
      message,
      inputs: options.map((o, i) => ({ type: 'radio' as const, label: o.label, value: o.value, checked: i === 0 })),
      buttons: [
        { text: 'Dismiss', role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    // With radio inputs Ionic hands back the chosen value itself, not an array as with checkboxes;
    // the type is left unknown and tested below.
    const result = await alert.onDidDismiss<{ values?: unknown }>();
    if (result.role !== 'confirm') return null;
    const value = result.data?.values;
    return typeof value === 'string' ? value : null;
  }

  /** Runs one change, one at a time; a non-empty text (given or returned) is the success toast. */
  private async write(done: string, change: (userId: number) => Promise<unknown>): Promise<void> {
    if (this.progressBar()) return;
    const record = await this.session.getSession();
    if (!record) return;
    this.progressBar.set(true);
    try {
      // A returned string replaces `done`, even when empty; any other reply falls back to `done`.
      const said = await change(record.id);
      const text = typeof said === 'string' ? said : done;
      if (text) await this.toasts.show(text, 'success');
    } catch (error) {
      await this.toasts.show(failureText(error, 'The change could not be saved.'), 'danger');
    } finally {
      this.progressBar.set(false);
    }
    // Reached after a failure too, since the error is handled above, so the page catches up if the
    // server's state has moved on.
    await this.loadMember();
  }
}

/**
 * A failure with status 0, or an error of another kind, gets the fallback sentence; a failure with
 * a status such as 409 shows its own message.
 */
function failureText(error: unknown, fallback: string): string {
  return isApiFailure(error) && error.status !== 0 ? error.message : fallback;
}
