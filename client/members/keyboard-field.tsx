// The on-screen keyboard's marks on a field (its label and layout) and the place of its toggle.

import { KeyboardToggle } from '../core/ui/input-aids';

export type KeyboardLayout = 'swedish' | 'member-id';

export function keyboardMarks(label: string, layout: KeyboardLayout = 'swedish') {
  return { 'data-keyboard-label': label, 'data-keyboard-layout': layout } as const;
}

export function KeypadSlot({ label }: { label: string }) {
  return <KeyboardToggle label={label} />;
}

/**
 * Typing in a dialog's field must never reach the home screen's card reading, which listens to
 * key releases on the whole window.
 */
export function stopKeyRelease(
  event: { stopPropagation(): void; key: string },
  onEnter?: () => void,
): void {
  event.stopPropagation();
  if (event.key === 'Enter') onEnter?.();
}
