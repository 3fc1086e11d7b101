/*
 * Shows the caller's team as an outline by manager, or as a flat list of matches while a search
 * text is set. Each entry to the page reloads the members from the server; the displayed rows are
 * computed from the loaded members and the search text, so neither needs to refresh them by hand.
 * From here the caller opens a member, the audit trail or the form for a new member, and the list
 * reloads when that form closes.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { TeamMember } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { addOutline, timeOutline } from 'ionicons/icons';
import { isApiFailure } from '../../core/api-failure';
import { RestService } from '../../core/rest.service';
import { ADMIN_GROUP, SessionStore, sameGroup } from '../../core/session-store';
import { MemberformPage } from '../memberform/memberform.page';
import { matchMembers, teamTree } from '../team-tree';
import { type FabAction, FabComponent, Toasts } from '../../core/ui';

/** The members in the caller's scope as a tree by manager, with a search over them. */
@Component({
  selector: 'app-team',
  templateUrl: './team.page.html',
  styleUrl: './team.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    FabComponent,
  ],
})
export class TeamPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(Toasts);

  readonly members = signal<readonly TeamMember[]>([]);
  /**
   * Taken from the server's reply, not worked out from the session's group; false until a load
   * succeeds.
   */
  readonly canManage = signal(false);
  /** Only an Admin reads the whole trail. */
  readonly isAdmin = signal(false);
  /**
   * Kept as typed; the trimming happens where it is used.
   */
  readonly searchText = signal('');
  readonly mainProgressBar = signal(false);
  /**
   * Set by the first successful load and not reset, so an empty team can be told from one that has
   * not arrived yet.
   */
  readonly loaded = signal(false);
  protected readonly fabActions: readonly FabAction[] = [
    { id: 'add', icon: 'add-outline', color: 'primary', label: 'Add member', testId: 'team-add' },
  ];
  /**
   * Lets a load recognise that a newer one has started, so a slow old reply cannot replace a fresh
   * one.
   */
  private loadNumber = 0;

  /**
   * A text of spaces counts as no search and shows the tree. Without this check matchMembers would
   * trim it to nothing, match everyone and lose the indentation.
   */
  readonly rows = computed(() =>
    this.searchText().trim() ? matchMembers(this.members(), this.searchText()) : teamTree(this.members()),
  );

  constructor() {
    // Standalone Ionic components find icons by name in this registry; 'add-outline' in fabActions
    // relies on addOutline being registered.
    addIcons({ addOutline, timeOutline });
  }

  /**
   * Runs on each entry, so changes made on a member's page show after going back.
   */
  ionViewWillEnter(): void {
    void this.loadMembers();
  }

  async loadMembers(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    // Known from the session alone, so it is set before the request and holds even if the load
    // fails.
    this.isAdmin.set(sameGroup(record.groupId, ADMIN_GROUP));
    const mine = ++this.loadNumber;
    this.mainProgressBar.set(true);
    try {
      const reply = await this.restService.apiCall('User/GetTeamMembers', { UserId: record.id });
      // Example: two quick entries start loads 1 and 2; if reply 1 arrives last, 1 no longer
      // equals loadNumber and it is ignored.
      if (mine !== this.loadNumber) return;
      this.members.set(reply.members);
      this.canManage.set(reply.canManage === 1);
      this.loaded.set(true);
    } catch (error) {
      if (mine === this.loadNumber)
        await this.toasts.show(isApiFailure(error) ? error.message : 'The team could not be loaded.', 'danger');
    } finally {
      // An overtaken load leaves the bar to the newer one, which is still running.
      if (mine === this.loadNumber) this.mainProgressBar.set(false);
    }
  }

  /**
   * A cleared search may arrive as null or undefined; both become an empty text, which brings the
   * tree back.
   */
  searchChanged(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
  }

  auditTrail(): Promise<boolean> {
    return this.nav.navigateForward('/audittrail');
  }

  openMember(member: TeamMember): Promise<boolean> {
    return this.nav.navigateForward(`/teammember/${member.id}`);
  }

  async addMember(): Promise<void> {
    // No `member` is passed, so the form opens for adding. The list handed over supplies its
    // manager choice.
    const modal = await this.modals.create({
      component: MemberformPage,
      componentProps: { members: this.members() },
    });
    await modal.present();
    // Waits for the form to close; the reload follows whether or not a member was added.
    await modal.onDidDismiss();
    await this.loadMembers();
  }
}
