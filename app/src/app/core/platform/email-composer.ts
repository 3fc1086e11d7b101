import { InjectionToken } from '@angular/core';
import { byPlatform, openExternal } from './native';

export interface EmailComposer {
  /** Opens a new message to the address in the phone's mail app. */
  compose(to: string): Promise<void>;
}

class CapacitorEmailComposer implements EmailComposer {
  async compose(to: string): Promise<void> {
    const { EmailComposer } = await import('capacitor-email-composer');
    // As mailto: does: nothing written for the user, and plain text rather than the plugin's HTML.
    await EmailComposer.open({ to: [to], subject: '', body: '', isHtml: false });
  }
}

class WebEmailComposer implements EmailComposer {
  async compose(to: string): Promise<void> {
    openExternal(`mailto:${encodeURIComponent(to).replace(/%40/g, '@')}`);
  }
}

export const EMAIL_COMPOSER = new InjectionToken<EmailComposer>('EmailComposer', {
  providedIn: 'root',
  factory: byPlatform<EmailComposer>(
    () => new CapacitorEmailComposer(),
    () => new WebEmailComposer(),
  ),
});
