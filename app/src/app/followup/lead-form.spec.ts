/*
 * Runs sendLeadForm against a plain object with two signals and checks the order of what a user
 * would see. The fakes push their steps into one shared array, so a single comparison covers both
 * content and sequence. The second test looks at the submit spinner alone, which stays on after a
 * successful send.
 */
import { signal } from '@angular/core';
import { sendLeadForm } from './lead-form';

describe('sendLeadForm', () => {
  it.each([
    ['sent', (): Promise<unknown> => Promise.resolve('ok'), ['bars on', 'toast success: Done', 'dismiss'], false],
    [
      'failed',
      (): Promise<unknown> => Promise.reject(new Error('offline')),
      ['bars on', 'toast danger: Not done'],
      false,
    ],
  ] as const)('%s: what the form shows, in order, and the bars after', async (_name, send, shown, barsAfter) => {
    const steps: string[] = [];
    const form = {
      mainProgressBar: signal(false),
      progressBar: signal(false),
      modalDismiss: async () => void steps.push('dismiss'),
    };
    await sendLeadForm(
      form,
      async () => {
        // Read inside the send callback, so the step proves that both signals were true before the
        // request began.
        steps.push(form.mainProgressBar() && form.progressBar() ? 'bars on' : 'bars off');
        return send();
      },
      { sent: 'Done', failed: 'Not done' },
      { show: async (message, color) => void steps.push(`toast ${color}: ${message}`) },
    );
    expect(steps).toEqual(shown);
    expect(form.mainProgressBar()).toBe(barsAfter);
  });

  it('keeps the button spinner after a success, so the closing form cannot send twice', async () => {
    const form = {
      mainProgressBar: signal(false),
      progressBar: signal(false),
      modalDismiss: async () => undefined,
    };
    await sendLeadForm(
      form,
      async () => undefined,
      { sent: 'Done', failed: 'Not done' },
      { show: async () => undefined },
    );
    expect(form.progressBar()).toBe(true);
  });
});
