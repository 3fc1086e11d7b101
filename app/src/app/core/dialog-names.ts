/**
 * Names every modal dialog after the title in its own header, so a screen reader announces
 * "Add Lead" rather than an unnamed dialog. The dialog role sits on the modal's inner wrapper, in
 * its shadow root, where no id reference from the page can reach; so the name is copied as text.
 */
export function nameDialogsByTitle(doc: Document): () => void {
  const name = (event: Event) => {
    const modal = event.target as HTMLElement | null;
    const dialog = modal?.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? modal;
    if (!modal || !dialog || dialog.hasAttribute('aria-label') || dialog.hasAttribute('aria-labelledby')) return;
    const title = modal.querySelector('ion-header ion-title')?.textContent?.trim();
    if (title) dialog.setAttribute('aria-label', title);
  };
  // Present-time content may still be coming in for a modal written in a template.
  doc.addEventListener('ionModalWillPresent', name);
  doc.addEventListener('ionModalDidPresent', name);
  return () => {
    doc.removeEventListener('ionModalWillPresent', name);
    doc.removeEventListener('ionModalDidPresent', name);
  };
}
