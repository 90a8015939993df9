// Mends for what Ionic's own pop-ups tell assistive technology wrongly: a select's pop-up is
// marked modal without being a dialog and puts a radio group inside a plain list, and the
// calendar marks its day buttons "selected" (allowed on grid cells, not on buttons) and names
// its month button in English without the month it shows.

import { useEffect } from 'react';

/** The select pop-ups as a labelled dialog holding a radio group. */
function mendSelectPopover(popover: HTMLElement): void {
  if (!popover.classList.contains('select-popover')) return;
  popover.setAttribute('role', 'dialog');
  const header = popover.querySelector('ion-list-header, ion-label')?.textContent?.trim();
  if (!popover.hasAttribute('aria-label')) {
    popover.setAttribute('aria-label', header && header !== '' ? header : 'Välj');
  }
  for (const list of popover.querySelectorAll('ion-list'))
    list.setAttribute('role', 'presentation');
}

/** While mounted, every select pop-up opened is mended as it is shown. */
export function useMendedSelectPopovers(): void {
  useEffect(() => {
    const mend = (event: Event) => {
      if (event.target instanceof HTMLElement) mendSelectPopover(event.target);
    };
    document.addEventListener('ionPopoverWillPresent', mend);
    document.addEventListener('ionPopoverDidPresent', mend);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', mend);
      document.removeEventListener('ionPopoverDidPresent', mend);
    };
  }, []);
}

function mendCalendar(root: ShadowRoot): void {
  for (const day of root.querySelectorAll<HTMLElement>('.calendar-day[aria-selected]')) {
    const selected = day.getAttribute('aria-selected');
    day.removeAttribute('aria-selected');
    day.setAttribute('aria-pressed', selected === 'true' ? 'true' : 'false');
  }
  const toggle = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
  const shown = toggle?.textContent?.trim() ?? '';
  if (toggle && shown !== '') {
    const name = `${shown}, välj månad och år`;
    if (toggle.getAttribute('aria-label') !== name) toggle.setAttribute('aria-label', name);
  }
}

/**
 * Mends an `ion-datetime`'s calendar now and whenever it draws again; returns the stop.
 * The calendar lives in the element's shadow root, drawn after the element is attached.
 */
export function mendDatetime(datetime: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const attach = () => {
    const root = datetime.shadowRoot;
    if (!root) {
      timer = setTimeout(attach, 50);
      return;
    }
    mendCalendar(root);
    observer = new MutationObserver(() => mendCalendar(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    });
  };
  attach();
  return () => {
    observer?.disconnect();
    if (timer !== null) clearTimeout(timer);
  };
}
