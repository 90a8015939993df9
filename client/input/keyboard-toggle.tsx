// The keypad button at the end of a field's row: opens the on-screen keyboard for that field.
// It is there only while the field can be typed into (not read-only, disabled or hidden), and
// its press goes no further than the button.

import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { keypadOutline } from 'ionicons/icons';
import type { KeyboardToggleProps } from '../core/ui/input-aids';
import { useInputGraph } from './input-context';
import { FieldKeyboardTarget, findFieldFor } from './keyboard-target';
import './virtual-keyboard.css';

const consume = (event: SyntheticEvent): void => {
  event.stopPropagation();
};

export function KeyboardToggle({
  label,
  layout,
  fieldId,
  field,
  slot = 'end',
}: KeyboardToggleProps) {
  const input = useInputGraph();
  const button = useRef<HTMLButtonElement>(null);
  const target = useRef<FieldKeyboardTarget | null>(null);
  const [enabled, setEnabled] = useState(false);
  const keyboard = input.virtualKeyboard;
  const desktop = input.desktop;

  useEffect(() => {
    const host = field?.current ?? findFieldFor(button.current);
    if (!host) return undefined;
    const made = new FieldKeyboardTarget(host, { label, layout, fieldId }, { keyboard, desktop });
    target.current = made;
    const update = (): void => setEnabled(made.isEnabled());
    update();
    const stopListening = made.listen();
    const observer = new MutationObserver(update);
    observer.observe(host, {
      attributes: true,
      subtree: true,
      attributeFilter: ['disabled', 'readonly', 'hidden', 'type'],
    });
    return () => {
      observer.disconnect();
      stopListening();
      target.current = null;
      void keyboard.detachTarget(made);
    };
  }, [field, keyboard, desktop, label, layout, fieldId]);

  return (
    <button
      ref={button}
      type="button"
      slot={slot}
      className="kassa-keyboard-toggle"
      hidden={!enabled}
      aria-label={label ? `Tangentbord för ${label}` : 'Tangentbord'}
      data-testid="keyboard-toggle"
      onPointerDown={consume}
      onMouseDown={(event) => {
        // The field keeps its focus and caret.
        event.preventDefault();
        event.stopPropagation();
      }}
      onTouchStart={consume}
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        const current = target.current;
        if (!current) return;
        void current.openKeyboard();
      }}
    >
      <IonIcon icon={keypadOutline} aria-hidden="true" />
    </button>
  );
}
