/*
 * Offers a lead list as a spreadsheet download. The session record decides on init whether the
 * button shows, and a click builds the export request from the current inputs and passes it, with
 * a file name, to Downloads. That shared service's busy state also disables the button while it is
 * set.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { DashboardSegmentType } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { Downloads } from './downloads';
import { SessionStore, isGeneralStaff } from './session-store';

/**
 * Segment has no entry, as its file name is made from the segment's own text.
 */
const FILE_NAMES = { MyLeads: 'my-leads', Search: 'search-results' } as const;

/**
 * "Download" for a manager's lead list: the list as the screen shows it (the same text, the same
 * segment), as a spreadsheet. General Staff have no such button.
 */
@Component({
  selector: 'app-download-leads',
  template: `
    @if (shown()) {
      <ion-button
        aria-label="Download"
        [attr.data-testid]="testId()"
        [disabled]="downloads.busy()"
        (click)="downloadLeads()"
      >
        <ion-icon slot="icon-only" name="download-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class DownloadLeadsComponent implements OnInit {
  private readonly session = inject(SessionStore);
  protected readonly downloads = inject(Downloads);

  readonly list = input.required<'MyLeads' | 'Search' | 'Segment'>();
  readonly searchText = input('');
  readonly segment = input<DashboardSegmentType | null>(null);
  readonly testId = input.required<string>();
  /**
   * Starts false, so the button stays hidden until the session has been read, and also when there
   * is no record.
   */
  readonly shown = signal(false);

  constructor() {
    addIcons({ downloadOutline });
  }

  async ngOnInit(): Promise<void> {
    const record = await this.session.getSession();
    this.shown.set(!!record && !isGeneralStaff(record));
  }

  async downloadLeads(): Promise<void> {
    // Read again at the click rather than kept from init, so the request carries the id of the
    // record stored now; without a record nothing is requested.
    const record = await this.session.getSession();
    if (!record) return;
    const list = this.list();
    const segment = this.segment();
    if (list === 'Segment') {
      // The segment input defaults to null, and without a segment there is neither a Type to send
      // nor a name for the file.
      if (!segment) return;
      // Each run of characters other than a-z and 0-9 becomes one hyphen after lowercasing: 'Hot
      // Lead' gives 'hot-lead.xlsx'.
      const name = `${segment.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.xlsx`;
      await this.downloads.download('User/ExportLeads', { UserId: record.id, List: list, Type: segment }, name);
      return;
    }
    // Only MyLeads and Search get this far, which is what makes the FILE_NAMES lookup complete.
    // MyLeads sends SearchStr too, as '' unless searchText is set.
    await this.downloads.download(
      'User/ExportLeads',
      { UserId: record.id, List: list, SearchStr: this.searchText() },
      `${FILE_NAMES[list]}.xlsx`,
    );
  }
}
