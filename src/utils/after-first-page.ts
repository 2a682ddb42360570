import { useEffect, useState } from 'react';

/** Longest wait for the first page to enter before deferred start-up work runs anyway. */
const FIRST_PAGE_WAIT_MS = 3000;

let firstPage: Promise<void> | null = null;

function firstPageShown(): Promise<void> {
  firstPage ??= new Promise<void>((resolve) => {
    const done = () => {
      document.removeEventListener('ionViewDidEnter', done, true);
      clearTimeout(timer);
      // One more frame, so the page has been painted.
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    // The event does not bubble: listen in the capture phase.
    document.addEventListener('ionViewDidEnter', done, true);
    const timer = setTimeout(done, FIRST_PAGE_WAIT_MS);
  });
  return firstPage;
}

/**
 * Runs `work` once the first page is on screen (after Ionic's page-entered event and its
 * frame), so that work the first page does not need does not compete with it.
 */
export function afterFirstPage(work: () => void): void {
  void firstPageShown().then(work);
}

/** False until the first page is on screen, then true: for parts of a page it can show later. */
export function useAfterFirstPage(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    afterFirstPage(() => live && setShown(true));
    return () => {
      live = false;
    };
  }, []);
  return shown;
}
