/*
 * Shows lead counts on paired tiles and refreshes them whenever the page is entered. The enter
 * hook reads the session, asks the server for the counts, and writes each value from the reply
 * into the signal its tile holds. A running number ties a reply to its request, so a slow older
 * reply cannot overwrite a newer one, and a failed request leaves the last counts in place. Tiles
 * with a segment number can open the staff dashboard there.
 */
import { ChangeDetectionStrategy, Component, type WritableSignal, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import type { ActionReply } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { call, flame, people, trash } from 'ionicons/icons';
import { RestService } from '../../core/rest.service';
import { ADMIN_GROUP, SessionStore } from '../../core/session-store';

/**
 * Taken from the contract's reply type, so a tile key missing there does not compile.
 */
type CountKey = keyof ActionReply<'User/GetLeadsCountForAdmin'>;
/** As the server sent it; blank when the reply lacked the key. */
type CountText = number | string;

interface Tile {
  key: CountKey;
  caption: string;
  /**
   * The same signal object as the page's field, so setting it here changes that field.
   */
  count: WritableSignal<CountText>;
  /** The staff dashboard segment the tile opens, or null when the tile is not a shortcut. */
  tabindex: number | null;
}

/** The administrator's first screen: eight lead counts, most of them shortcuts into a dashboard segment. */
@Component({
  selector: 'app-admin',
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonContent, IonIcon],
})
export class AdminPage {
  private readonly restService = inject(RestService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavController);

  readonly hotLeads = signal<CountText>('0');
  readonly leadTransferCount = signal<CountText>('0');
  readonly contacts = signal<CountText>('0');
  readonly assignedLeads = signal<CountText>('0');
  readonly calls = signal<CountText>('0');
  readonly meetingCount = signal<CountText>('0');
  readonly terminateLeads = signal<CountText>('0');
  readonly nonResponsiveLeadsCallReminderCount = signal<CountText>('0');

  /**
   * Has to follow the signal fields: initialisers run in order, and this one reads them.
   */
  protected readonly cards: readonly { icon: string; tiles: readonly [Tile, Tile] }[] = [
    {
      icon: 'flame',
      tiles: [
        { key: 'hotLeads', caption: 'Hot Leads', count: this.hotLeads, tabindex: 2 },
        { key: 'leadTransferCount', caption: 'Transfer Leads', count: this.leadTransferCount, tabindex: 3 },
      ],
    },
    {
      icon: 'people',
      tiles: [
        { key: 'contacts', caption: 'Contacts', count: this.contacts, tabindex: 0 },
        { key: 'assignedLeads', caption: 'Assigned', count: this.assignedLeads, tabindex: 1 },
      ],
    },
    {
      icon: 'call',
      tiles: [
        { key: 'calls', caption: 'Calls', count: this.calls, tabindex: 4 },
        { key: 'meetingCount', caption: 'Meetings', count: this.meetingCount, tabindex: 4 },
      ],
    },
    {
      icon: 'trash',
      tiles: [
        { key: 'terminateLeads', caption: 'Terminated', count: this.terminateLeads, tabindex: null },
        {
          key: 'nonResponsiveLeadsCallReminderCount',
          caption: 'Non Responsive',
          count: this.nonResponsiveLeadsCallReminderCount,
          tabindex: null,
        },
      ],
    },
  ];

  /** Only the reply to the latest request may replace the counts. */
  private loads = 0;

  constructor() {
    // Registers the icons by name; the icon names in cards match these keys.
    addIcons({ flame, people, call, trash });
  }

  /**
   * Ionic calls this on each entry, also on return to a page kept in the stack, where ngOnInit
   * would not run again.
   */
  async ionViewDidEnter(): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    await this.getLeadsCount(record.id);
  }

  async getLeadsCount(userId: number): Promise<void> {
    // If loads is 1 and two calls start, they hold 2 and 3; the reply for 2 finds loads at 3 and
    // is dropped.
    const load = ++this.loads;
    let reply: Partial<Record<CountKey, CountText>> | null;
    try {
      // Every administrator asks with the admin group; the server answers for the signed-in caller.
      reply = await this.restService.apiCall('User/GetLeadsCountForAdmin', { UserId: userId, GroupId: ADMIN_GROUP });
    } catch {
      return;
    }
    if (load !== this.loads || !reply || typeof reply !== 'object') return;
    for (const card of this.cards) {
      // Only null or a missing key turns blank; a count of 0 is kept, which a truthiness test
      // would lose.
      for (const tile of card.tiles) tile.count.set(reply[tile.key] ?? '');
    }
  }

  openSegment(tabindex: number): Promise<boolean> {
    // Segment 2 leads to /menu/dashboard/0?tabindex=2.
    return this.nav.navigateForward('/menu/dashboard/0', { queryParams: { tabindex } });
  }
}
