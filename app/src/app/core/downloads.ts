import { Injectable, inject, signal } from '@angular/core';
import type { ActionBody } from '@quelvo/contract';
import { isApiFailure } from './api-failure';
import { FILE_SHARE } from './platform/file-share';
import { RestService } from './rest.service';
import { Toasts } from './ui';

type ExportPath = 'User/ExportStaffActivityReport' | 'User/ExportLeads';

/**
 * Takes a list out of the app as the .xlsx file the server writes: the share sheet on a phone, a
 * download on the web. One file at a time; `busy` is set while it is made.
 */
@Injectable({ providedIn: 'root' })
export class Downloads {
  private readonly restService = inject(RestService);
  private readonly fileShare = inject(FILE_SHARE);
  private readonly toasts = inject(Toasts);

  readonly busy = signal(false);

  async download<P extends ExportPath>(path: P, body: ActionBody<P>, fileName: string): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const file = await this.restService.download(path, body);
      await this.fileShare.share(file, fileName);
    } catch (error) {
      const message =
        isApiFailure(error) && error.status !== 0
          ? error.message
          : 'The file could not be downloaded. Please try again.';
      await this.toasts.show(message, 'danger');
    } finally {
      this.busy.set(false);
    }
  }
}
