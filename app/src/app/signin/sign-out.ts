import { Injectable, inject } from '@angular/core';
import { RestService } from '../core/rest.service';
import { SessionToken } from '../core/session-token';
import { ReminderWatch } from '../feed/reminders/reminder-watch';

/** The server-side half of both logouts, and the token's removal. */
@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly restService = inject(RestService);
  private readonly token = inject(SessionToken);
  private readonly reminders = inject(ReminderWatch);

  /**
   * Revokes the session on the server without waiting: the user is signed out here whatever the
   * network does. The request's headers are fixed as it starts, so clearing the token after is safe.
   */
  revokeOnServer(): void {
    this.reminders.stop();
    this.restService.apiCall('User/LogOut', {}).catch(() => undefined);
  }

  forgetToken(): Promise<void> {
    return this.token.clear();
  }
}
