// A pushed page or a dialog is an Ionic modal, whose inner wrapper is a dialog for assistive
// technology. A dialog needs a name; its title is the name a person hears. Ionic takes a name
// only when the modal is first made, and a title can change afterwards (the language, a
// record that loads, another document in the same dialog), so the name follows the title.

// The first of these in the modal is its title.
const TITLE_SELECTOR = 'ion-title, h1, h2';

/** Keeps the modal's dialog named after the page's title; gives the function that stops it. */
export function nameDialogAfterTitle(modal: HTMLElement): () => void {
  const apply = () => {
    const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
    const title = modal.querySelector(TITLE_SELECTOR)?.textContent?.trim();
    if (!dialog) return;
    if (title) dialog.setAttribute('aria-label', title);
    else dialog.removeAttribute('aria-label');
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(modal, { subtree: true, childList: true, characterData: true });
  return () => observer.disconnect();
}
