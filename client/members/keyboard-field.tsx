// The on-screen keyboard's marks on a field (its label and layout) and the place of its toggle.

import { KeyboardToggle } from '../core/ui/input-aids';

export type KeyboardLayout = 'swedish' | 'member-id';

export function keyboardMarks(label: string, layout: KeyboardLayout = 'swedish') {
  return { 'data-keyboard-label': label, 'data-keyboard-layout': layout } as const;
}

export function KeypadSlot({ label }: { label: string }) {
  return <KeyboardToggle label={label} />;
}
