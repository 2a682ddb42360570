// A pushed page or a dialog is an Ionic modal, whose inner wrapper is a dialog for assistive
// technology. A dialog needs a name; its title is the name a person hears. Ionic takes a name
// only when the modal is first made, and a title can change afterwards (the language, a
// record that loads, another document in the same dialog), so the name follows the title.

// The first of these in the modal is its title.
const TITLE_SELECTOR = 'ion-title, h1, h2';
const DIALOG_SELECTOR = '[role="dialog"], [role="alertdialog"]';

export interface DialogNaming {
  /** Finds the title in the modal; the first match names the dialog. */
  titleSelector?: string;
  /** "alertdialog" for a question that needs an answer before going on. */
  role?: 'dialog' | 'alertdialog';
}

/** Keeps the modal's dialog named after its title; gives the function that stops following it. */
export function nameDialogAfterTitle(modal: HTMLElement, { titleSelector = TITLE_SELECTOR, role }: DialogNaming = {}): () => void {
  const apply = () => {
    const dialog = modal.shadowRoot?.querySelector(DIALOG_SELECTOR);
    if (!dialog) return;
    if (role) dialog.setAttribute('role', role);
    const title = modal.querySelector(titleSelector)?.textContent?.trim();
    if (title) dialog.setAttribute('aria-label', title);
    else dialog.removeAttribute('aria-label');
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(modal, { subtree: true, childList: true, characterData: true });
  return () => observer.disconnect();
}
