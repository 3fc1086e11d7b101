import type { ModalController } from '@ionic/angular/modal-controller';
import type { Lead } from './lead';

type Modals = Pick<ModalController, 'create'>;

/**
 * Opens a form over the screen; settles when it closes, however it closed. Openers react to every
 * close alike, so the form's result is not read.
 */
export async function openForm(modals: Modals, component: unknown, componentProps?: object): Promise<void> {
  const modal = await modals.create({
    component: component as never,
    ...(componentProps ? { componentProps: componentProps as never } : {}),
    backdropDismiss: true,
  });
  await modal.present();
  await modal.onDidDismiss();
}

// The forms are loaded on first use, here rather than in each list, so that no feature reaches into
// another's folder for them.

export async function openSaveLead(modals: Modals): Promise<void> {
  const { SaveleadPage } = await import('../../intake/savelead/savelead.page');
  await openForm(modals, SaveleadPage);
}

export async function openImportLead(modals: Modals): Promise<void> {
  const { ImportleadPage } = await import('../../intake/importlead/importlead.page');
  await openForm(modals, ImportleadPage);
}

export async function openAssignLeads(modals: Modals): Promise<void> {
  const { AssignleadsPage } = await import('../../assignment/assignleads/assignleads.page');
  await openForm(modals, AssignleadsPage);
}

const saveActivityForm = loadOnce(() =>
  import('../../followup/saveactivity/saveactivity.page').then((m) => m.SaveactivityPage),
);
const transferLeadForm = loadOnce(() =>
  import('../../followup/transferleads/transferleads.page').then((m) => m.TransferleadsPage),
);

/**
 * Fetches the timeline's forms while the user reads the history, so that the form after a call
 * opens at once instead of after its code arrives.
 */
export function preloadTimelineForms(): void {
  void saveActivityForm().catch(() => undefined);
  void transferLeadForm().catch(() => undefined);
}

/** The lead's forms take the whole record, as the timeline holds it. */
export async function openSaveActivity(modals: Modals, dto: Lead | null): Promise<void> {
  await openForm(modals, await saveActivityForm(), { dto });
}

export async function openTransferLead(modals: Modals, dto: Lead | null): Promise<void> {
  await openForm(modals, await transferLeadForm(), { dto });
}

/** A loader that asks once and hands out the same answer; a failed load is asked again next time. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  };
}
