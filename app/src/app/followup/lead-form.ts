import type { WritableSignal } from '@angular/core';
import { withReason } from '../core/api-failure';
import type { Toasts } from '../core/ui';

/** What a lead form shows while it sends. */
export interface LeadFormSend {
  /** The bar under the header. */
  mainProgressBar: WritableSignal<boolean>;
  /** The spinner in the submit button; also keeps a second tap from sending again. */
  progressBar: WritableSignal<boolean>;
  modalDismiss(): Promise<void>;
}

/**
 * Sends a lead form once. On success the form says so and closes; on failure it says so and stays
 * open with the entries as they were, ready to send again.
 */
export async function sendLeadForm(
  form: LeadFormSend,
  send: () => Promise<unknown>,
  texts: { sent: string; failed: string },
  toasts: Pick<Toasts, 'show'>,
): Promise<void> {
  form.mainProgressBar.set(true);
  form.progressBar.set(true);
  try {
    await send();
  } catch (failure) {
    form.mainProgressBar.set(false);
    form.progressBar.set(false);
    await toasts.show(withReason(texts.failed, failure), 'danger');
    return;
  }
  await toasts.show(texts.sent, 'success');
  await form.modalDismiss();
  form.mainProgressBar.set(false);
}
