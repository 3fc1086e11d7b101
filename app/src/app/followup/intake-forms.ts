import type { ModalController } from '@ionic/angular/modal-controller';

/** Opens a lead intake form over the list, with no input; settles when it closes, however it closed. */
export async function openIntakeForm(modals: Pick<ModalController, 'create'>, component: unknown): Promise<void> {
  const modal = await modals.create({ component: component as never, backdropDismiss: true });
  await modal.present();
  await modal.onDidDismiss();
}
