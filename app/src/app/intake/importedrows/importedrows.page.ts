/*
 * Shows, page by page, the rows of one imported file that were left out, and downloads a report of
 * them. The file is named by the fileid query parameter, which both the list and the report
 * requests send. Each loaded page also sets the sheet's name, from which the saved report gets its
 * own name. The list loads from page 1 whenever the screen is entered.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ImportRow } from '@quelvo/contract';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { withReason } from '../../core/api-failure';
import { ListStateComponent, MoreRowsComponent, type ScrollDone, SessionPagedList } from '../../core/paging';
import { RestService } from '../../core/rest.service';
import { Toasts } from '../../core/ui';

export const NOT_DOWNLOADED = 'The report could not be downloaded.';

/** The report's file name: the sheet's own name, marked as its rows left out. */
export function reportName(fileName: string): string {
  // "March.XLSX" becomes "March - rows left out.xlsx". Only an ending .xlsx is removed, and if
  // nothing remains "import" stands in.
  return `${fileName.replace(/\.xlsx$/i, '') || 'import'} - rows left out.xlsx`;
}

/** The rows of one imported file that did not become leads, and why, with a report to fix and send again. */
@Component({
  selector: 'app-importedrows',
  templateUrl: './importedrows.page.html',
  styleUrl: './importedrows.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ListStateComponent,
    MoreRowsComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class ImportedrowsPage {
  private readonly restService = inject(RestService);
  private readonly route = inject(ActivatedRoute);
  private readonly toasts = inject(Toasts);

  /**
   * Empty until the first page has arrived; a report saved before that is named after "import".
   */
  readonly fileName = signal('');
  readonly downloading = signal(false);

  private readonly pages = new SessionPagedList<ImportRow>(async (_record, page, size) => {
    const reply = await this.restService.apiCall('User/ListImportRows', {
      FileId: this.fileId(),
      PageIndex: page,
      PageData: size,
    });
    // An unusable reply is thrown as an error, so it is not mistaken for a file without left-out
    // rows, and the name set earlier stays.
    if (!Array.isArray(reply?.importRows)) throw new Error('no rows in the reply');
    this.fileName.set(reply.fileName);
    return reply.importRows;
  });

  readonly rows = this.pages.items;
  readonly rowCount = this.pages.count;
  readonly mainProgressBar = this.pages.loading;
  readonly firstLoad = this.pages.firstLoad;

  constructor() {
    addIcons({ downloadOutline });
  }

  /**
   * Read from the route at each call; a missing parameter gives an empty string, which loadFirst
   * does not accept.
   */
  private fileId(): string {
    return this.route.snapshot.queryParamMap.get('fileid') ?? '';
  }

  ionViewDidEnter(): void {
    void this.loadFirst();
  }

  loadFirst(): Promise<void> {
    // Nothing is requested unless the id is a whole number above zero without leading zeros: "7"
    // passes, while "0", "07", "seven" and an empty string do not.
    return this.pages.first(() => /^[1-9][0-9]*$/.test(this.fileId()));
  }

  loadMoreData(event?: ScrollDone | null): Promise<void> {
    return this.pages.more(event);
  }

  async downloadReport(): Promise<void> {
    if (this.downloading()) return;
    // Set before the first await, so a second tap returns at the check above instead of starting
    // another download.
    this.downloading.set(true);
    try {
      const file = await this.restService.download('User/DownloadImportReport', { FileId: this.fileId() });
      saveFile(file, reportName(this.fileName()));
    } catch (failure) {
      // Errors from the request and from saving both end here, and the toast joins the fixed
      // message with the reason found in the failure.
      await this.toasts.show(withReason(NOT_DOWNLOADED, failure), 'danger');
    } finally {
      this.downloading.set(false);
    }
  }
}

/** Hands a file to the browser's own download. */
function saveFile(file: Blob, name: string): void {
  // The object URL keeps the Blob in memory until it is revoked, which the timer below does after
  // 60 seconds; revoking it straight after the click could cut the download off.
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the browser save the file under this name instead of opening it.
  link.download = name;
  link.click();
  // The download has its own copy once it has started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
