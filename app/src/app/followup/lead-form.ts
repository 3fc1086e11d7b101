import type { WritableSignal } from '@angular/core';

/** What a lead form shows while it sends, and how it reports the outcome. */
export interface LeadFormSend {
  /** The bar under the header. */
  mainProgressBar: WritableSignal<boolean>;
  /** The spinner in the submit button; also keeps a second tap from sending again. */
  progressBar: WritableSignal<boolean>;
  presentToast(message: string, color: string): Promise<void>;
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
): Promise<void> {
  form.mainProgressBar.set(true);
  form.progressBar.set(true);
  try {
    await send();
  } catch {
    form.mainProgressBar.set(false);
    form.progressBar.set(false);
    await form.presentToast(texts.failed, 'danger');
    return;
  }
  await form.presentToast(texts.sent, 'success');
  await form.modalDismiss();
  form.mainProgressBar.set(false);
}
