/*
 * Holds the header and the side menu around the dashboards. The menu is a fixed list of entries
 * filtered by the user's group, and each entry calls back into a method of the page. On entering
 * the view the page reads the session, fills its signals, starts the reminder watch and fetches
 * the unread count; badge changes fetch the count again while the frame stays up. Logging out goes
 * through a confirmation and then undoes the session step by step before leaving for the login.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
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
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  analyticsOutline,
  cloudUploadOutline,
  documentTextOutline,
  gitBranchOutline,
  logOutOutline,
  menuOutline,
  notificationsOutline,
  peopleCircleOutline,
  peopleOutline,
  searchOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { HAS_BACK_KEY } from '../../core/platform';
import { RestService } from '../../core/rest.service';
import { SessionStore, isGeneralStaff } from '../../core/session-store';
import { ReminderWatch } from '../../feed/reminders/reminder-watch';
import { SignOut } from '../sign-out';

/**
 * Opening and closing address the menu by this id, so the template's menu has to carry the same
 * one.
 */
export const MENU_ID = 'main-menu';

/**
 * One line of the side menu, described as data so that filtering and drawing need no knowledge of
 * the single actions.
 */
export interface MenuEntry {
  text: string;
  icon: string;
  testId: string;
  /**
   * True hides the entry from General Staff; Team Leaders and Admins both see it.
   */
  adminOnly: boolean;
  /**
   * Receives the page, because the list is built once for the module, before any page exists. The
   * result is ignored, so it may be a promise of any kind.
   */
  run: (page: MenuPage) => unknown;
}

/**
 * The array order is the display order, and filtering keeps it. Hiding an entry is a matter of
 * display only and does not block its route.
 */
const ENTRIES: readonly MenuEntry[] = [
  {
    text: 'Dashboard',
    icon: 'speedometer-outline',
    testId: 'menu-entry-dashboard',
    adminOnly: false,
    run: (p) => p.dashboard(),
  },
  {
    text: 'My Leads',
    icon: 'people-outline',
    testId: 'menu-entry-myleads',
    adminOnly: false,
    run: (p) => p.allleads(),
  },
  {
    text: 'Import Leads',
    icon: 'cloud-upload-outline',
    testId: 'menu-entry-importleads',
    adminOnly: false,
    run: (p) => p.importleads(),
  },
  {
    text: 'Bulk Assign Leads',
    icon: 'git-branch-outline',
    testId: 'menu-entry-bulkassigned',
    adminOnly: true,
    run: (p) => p.bulkassigned(),
  },
  {
    text: 'Recent Activity',
    icon: 'analytics-outline',
    testId: 'menu-entry-recentactivity',
    adminOnly: false,
    run: (p) => p.recentactivity(),
  },
  {
    text: 'Notifications',
    icon: 'notifications-outline',
    testId: 'menu-entry-notifications',
    adminOnly: false,
    run: (p) => p.notification(),
  },
  {
    text: 'Lead Report',
    icon: 'document-text-outline',
    testId: 'menu-entry-leadreport',
    adminOnly: true,
    run: (p) => p.leadreport(),
  },
  // Team Leaders see their own team, read-only; the server decides who may change what.
  { text: 'Team', icon: 'people-circle-outline', testId: 'menu-entry-team', adminOnly: true, run: (p) => p.team() },
  { text: 'Logout', icon: 'log-out-outline', testId: 'menu-entry-logout', adminOnly: false, run: (p) => p.logout() },
];

/** The frame around the dashboards and the lead timeline: header links and the side menu. */
@Component({
  selector: 'app-menu',
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    IonRouterOutlet,
  ],
})
export class MenuPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly signOut = inject(SignOut);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(AlertController);
  private readonly reminders = inject(ReminderWatch);
  /**
   * Has to stay above onTimeline, whose initializer already uses it; class fields are set up in
   * the order they are written.
   */
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);

  protected readonly menuId = MENU_ID;
  /**
   * The arrow is wanted exactly where the device offers no back key of its own.
   */
  protected readonly backArrow = !inject(HAS_BACK_KEY);
  /** The lead timeline fills the frame; without a back key its way back is an arrow in the bar. */
  protected readonly onTimeline = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map(() => this.router.url.startsWith('/menu/staffactivity')),
    ),
    { initialValue: this.router.url.startsWith('/menu/staffactivity') },
  );
  readonly Name = signal('');
  readonly Email = signal('');
  /**
   * False until a session with another group than General Staff has been read, so the short list
   * is what shows first.
   */
  readonly isAdmin = signal(false);
  readonly isSuperAdmin = signal(false);
  /**
   * The exact number from the server; the text below is its capped form for display.
   */
  readonly notificationCount = signal(0);
  /**
   * Empty until a count has arrived, which keeps "not known yet" apart from "0".
   */
  readonly notificationCountText = signal('');

  constructor() {
    addIcons({
      speedometerOutline,
      peopleOutline,
      peopleCircleOutline,
      cloudUploadOutline,
      gitBranchOutline,
      analyticsOutline,
      notificationsOutline,
      documentTextOutline,
      logOutOutline,
      searchOutline,
      menuOutline,
    });
    // A reminder, a push or a return to the app can change the count while the frame stays up.
    const stopListening = this.reminders.onBadgeChange(() => void this.getNotificationsCount());
    // Ends the subscription with the page. Without it the watch would go on calling a destroyed
    // frame, and each new frame would add another listener.
    inject(DestroyRef).onDestroy(stopListening);
  }

  /** General Staff never sees the bulk assignment and the report entries. */
  readonly entries = computed(() => ENTRIES.filter((entry) => this.isAdmin() || !entry.adminOnly));

  /**
   * Starts the entry's action without waiting for it.
   */
  protected choose(entry: MenuEntry): void {
    void entry.run(this);
  }

  /**
   * Runs on each entry into the view, not just the first, so the name, the e-mail and the count
   * follow the current session.
   */
  async ionViewDidEnter(): Promise<void> {
    const record = await this.session.getSession();
    // Without a session the signals keep their values and the reminder watch is not started.
    if (record) {
      this.Name.set(record.name ?? '');
      this.Email.set(record.email ?? '');
      this.isSuperAdmin.set(record.IsSuperAdmin === true);
      if (!isGeneralStaff(record)) this.isAdmin.set(true);
      this.reminders.start();
    }
    // Called in either case, as the method makes its own check for a session.
    await this.getNotificationsCount();
  }

  /**
   * Reads the session afresh on each call, because the badge listener can call it long after the
   * view was entered and the user may have signed out since.
   */
  async getNotificationsCount(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    let reply;
    try {
      // The id is sent as text, so 12 becomes "12", while the group goes out in whatever type it
      // is stored.
      reply = await this.restService.apiCall('User/Notifications', {
        GeneralStaffId: String(record.id),
        GroupId: record.groupId,
      });
    } catch {
      // The count is a side matter: on a failed request the last known number stays and the user
      // sees no error.
      return;
    }
    const count = reply?.totalUnreadCount;
    // A reply without a numeric count changes neither the signals nor the store; 0 is a number and
    // does pass.
    if (typeof count !== 'number') return;
    this.notificationCount.set(count);
    // The store gets the uncapped number, so 120 is kept as 120 even though the badge reads "99+".
    await this.session.set('notification_count', count);
    // 99 still reads "99"; the cap starts at 100.
    this.notificationCountText.set(count > 99 ? '99+' : String(count));
  }

  /**
   * Asks the stored record and not a signal, so the choice is right even before the view has
   * filled its signals.
   */
  async dashboard(): Promise<void> {
    const record = await this.session.getSession();
    // The admin dashboard replaces the navigation stack, while the other one is pushed as a
    // forward step. A missing record falls to the ordinary dashboard.
    if (record?.IsSuperAdmin === true) await this.nav.navigateRoot('/menu/admindashboard');
    else await this.nav.navigateForward('/menu/dashboard/0');
    await this.menu.close(MENU_ID);
  }

  /**
   * Leaves the frame: the target lies outside /menu and becomes the new root, so there is no page
   * to step back to. The other root links below work the same way.
   */
  allleads(): Promise<boolean> {
    return this.nav.navigateRoot('/individuallead');
  }

  importleads(): Promise<boolean> {
    return this.nav.navigateRoot('/importedleads');
  }

  bulkassigned(): Promise<boolean> {
    return this.nav.navigateRoot('/bulkassignedtostaff');
  }

  recentactivity(): Promise<boolean> {
    return this.nav.navigateRoot('/recentactivity');
  }

  notification(): Promise<boolean> {
    return this.nav.navigateRoot('/notifications');
  }

  /**
   * A forward step keeps the frame underneath, so the menu is closed explicitly; it would
   * otherwise still be open on the way back.
   */
  async leadreport(): Promise<void> {
    await this.nav.navigateForward('/staffactivityreport');
    await this.menu.close(MENU_ID);
  }

  async team(): Promise<void> {
    await this.nav.navigateForward('/team');
    await this.menu.close(MENU_ID);
  }

  /** The profile, with the user's own password change, over the frame. */
  async profile(): Promise<void> {
    // Closed first, so that the profile does not open over a menu that is still out.
    await this.menu.close(MENU_ID);
    // Loaded on first use, like the profile's own route.
    const { ProfilemodalPage } = await import('../profilemodal/profilemodal.page');
    const modal = await this.modals.create({ component: ProfilemodalPage });
    // create only builds the modal; present is what shows it.
    await modal.present();
  }

  searchLeads(): Promise<boolean> {
    return this.nav.navigateRoot('/searchleads');
  }

  notificationClick(): Promise<boolean> {
    return this.nav.navigateRoot('/notifications');
  }

  openMenu(): Promise<boolean> {
    return this.menu.open(MENU_ID);
  }

  /**
   * Only asks the question. A tap beside the alert does not dismiss it, and "Stay" simply closes
   * it with nothing changed.
   */
  async logout(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Logout',
      message: 'Do you want logout?',
      backdropDismiss: false,
      buttons: [
        { text: 'Stay', role: 'cancel' },
        { text: 'Yes', handler: () => void this.confirmLogout() },
      ],
    });
    await alert.present();
  }

  /**
   * The order matters: the revocation starts while the token is still held, the local traces go
   * next, and the login comes last because it would re-enter the app on finding a kept session.
   */
  async confirmLogout(): Promise<void> {
    // Not awaited, so a slow or silent server cannot keep the user signed in on the device.
    this.signOut.revokeOnServer();
    await this.session.clearSession();
    // Resets the stored count, which would otherwise carry over to whoever signs in next.
    await this.session.set('notification_count', 0);
    // The token is kept apart from the session record, so clearing the session does not remove it.
    await this.signOut.forgetToken();
    await this.menu.close(MENU_ID);
    await this.nav.navigateRoot('/login');
  }
}
