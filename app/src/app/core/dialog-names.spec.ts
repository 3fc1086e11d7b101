import { nameDialogsByTitle } from './dialog-names';

describe('nameDialogsByTitle', () => {
  // A document of the tests' own: the app shell names the dialogs of the shared one for good.
  let doc: Document;
  beforeEach(() => (doc = document.implementation.createHTMLDocument('')));
  const FORM = '<ion-header><ion-toolbar><ion-title> Add Lead </ion-title></ion-toolbar></ion-header>';

  function modal(html: string, wrapperAttrs = ''): { el: HTMLElement; dialog: HTMLElement } {
    // A plain host: once Ionic's own element is defined it brings a shadow root of its own.
    const el = doc.createElement('div');
    el.innerHTML = html;
    el.attachShadow({ mode: 'open' }).innerHTML =
      `<div class="modal-wrapper" role="dialog" ${wrapperAttrs}><slot></slot></div>`;
    doc.body.append(el);
    return { el, dialog: el.shadowRoot!.querySelector('[role="dialog"]')! };
  }
  const present = (el: HTMLElement) => el.dispatchEvent(new CustomEvent('ionModalWillPresent', { bubbles: true }));

  it.each([
    ['a form', FORM, '', 'Add Lead'],
    ['an already named dialog', FORM, 'aria-label="Pick a time"', 'Pick a time'],
    ['a dialog without a header', '<ion-content><ion-title>Loose</ion-title></ion-content>', '', null],
  ])('names %s after its header title, or leaves it', (_what, html, attrs, named) => {
    const stop = nameDialogsByTitle(doc);
    const { el, dialog } = modal(html, attrs);
    present(el);
    expect(dialog.getAttribute('aria-label')).toBe(named);
    stop();
    el.remove();
  });

  it('names nothing once stopped', () => {
    nameDialogsByTitle(doc)();
    const { el, dialog } = modal(FORM);
    present(el);
    expect(dialog.hasAttribute('aria-label')).toBe(false);
    el.remove();
  });
});
