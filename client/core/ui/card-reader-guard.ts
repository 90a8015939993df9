// The screens where the card reader types (home, checkout, registration) let no control keep
// the keyboard focus, and an Enter typed there activates nothing: the reader types its number
// and Enter into whatever holds the focus, so a tapped product button would be pressed again by
// the next blip. One guard for the whole screen instead of a rule per button.

/** Elements that take typed text: Enter there is the field's own. */
const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'ION-INPUT', 'ION-TEXTAREA']);

/** Overlays keep their own keys and focus (their Enter confirms, their fields take text). */
const OVERLAY_TAGS = new Set([
  'ION-MODAL',
  'ION-ALERT',
  'ION-POPOVER',
  'ION-ACTION-SHEET',
  'ION-PICKER',
  'ION-TOAST',
]);

/** The on-screen keyboard types into the field that has the focus: it is not a control here. */
const KEEPS_FOCUS = '[data-testid="virtual-keyboard"]';

function pathOf(event: Event): readonly EventTarget[] {
  return typeof event.composedPath === 'function' ? event.composedPath() : [];
}

function isElement(node: unknown): node is Element {
  return typeof Element !== 'undefined' && node instanceof Element;
}

function inOverlay(path: readonly EventTarget[]): boolean {
  return path.some((node) => isElement(node) && OVERLAY_TAGS.has(node.tagName));
}

function isField(node: Element): boolean {
  return FIELD_TAGS.has(node.tagName) || (node instanceof HTMLElement && node.isContentEditable);
}

/** The element that really holds the focus, through shadow roots. */
function deepActiveElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function activeIsControl(doc: Document): Element | null {
  const active = deepActiveElement(doc);
  if (!active || active === doc.body || active === doc.documentElement) return null;
  if (isField(active)) return null;
  // A focusable container (the card surface, a screen's page) is where the focus should be.
  if (active.getAttribute('tabindex') === '-1' && !active.closest('button, [role="button"]')) {
    return null;
  }
  const host =
    active.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : active;
  if (host.closest(KEEPS_FOCUS) || host.closest([...OVERLAY_TAGS].join(','))) return null;
  return active;
}

interface CardReaderGuardDeps {
  readonly window: Window;
}

/**
 * Installs the guard; answers its removal. A click or tap anywhere outside an overlay makes the
 * control let go of the focus once its own handler has run, and an Enter pressed while a
 * control holds the focus is kept from activating it. The focus falls to the page, where the
 * screen takes it (the home screen gives it to its card surface).
 */
export function installCardReaderGuard({ window: win }: CardReaderGuardDeps): () => void {
  const doc = win.document;
  let pending: ReturnType<typeof setTimeout> | undefined;

  const letGo = (): void => {
    pending = undefined;
    const control = activeIsControl(doc);
    if (!control) return;
    const host =
      control.getRootNode() instanceof ShadowRoot
        ? (control.getRootNode() as ShadowRoot).host
        : control;
    if (control instanceof HTMLElement) control.blur();
    if (host instanceof HTMLElement) host.blur();
  };

  // After the control's own handler (which may open a dialog that takes the focus itself): at
  // once when the click comes back up to the window, else in the next task.
  const onClickDown = (event: Event): void => {
    if (inOverlay(pathOf(event))) return;
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(letGo, 0);
  };

  const onClickUp = (event: Event): void => {
    if (pending === undefined || inOverlay(pathOf(event))) return;
    clearTimeout(pending);
    letGo();
  };

  const onKeyDown = (event: Event): void => {
    if ((event as KeyboardEvent).key !== 'Enter' || inOverlay(pathOf(event))) return;
    if (!activeIsControl(doc)) return;
    event.preventDefault();
    letGo();
  };

  win.addEventListener('click', onClickDown, true);
  win.addEventListener('click', onClickUp);
  win.addEventListener('keydown', onKeyDown, true);
  return () => {
    win.removeEventListener('click', onClickDown, true);
    win.removeEventListener('click', onClickUp);
    win.removeEventListener('keydown', onKeyDown, true);
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
  };
}
