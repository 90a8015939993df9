// The on-screen keyboard over every screen of the main window: a backdrop that closes it and a
// panel along the bottom edge with the field's name and the keys of its layout. It never
// shows the field's value (the field may hold a password).

import { useLayoutEffect, useRef, type CSSProperties, type MouseEvent } from 'react';
import { useInputGraph } from './input-context';
import { useObservable } from '../core/ui/use-observable';
import {
  inputKeyLabel,
  KEY_GRID_COLUMNS,
  KEYBOARD_LAYOUTS,
  type KeyboardKey,
  type KeyboardLayoutName,
} from './keyboard-layouts';
import type { VirtualKeyboardService } from './virtual-keyboard-service';
import './virtual-keyboard.css';

const KEYBOARD_OPEN_CLASS = 'kassa-keyboard-open';

// A press on the panel must not take the focus (and the caret) from the field.
const keepFocus = (event: MouseEvent): void => event.preventDefault();

function press(keyboard: VirtualKeyboardService, key: KeyboardKey): void {
  if (key.type === 'input') {
    void keyboard.insertKey(key.value);
    return;
  }
  switch (key.action) {
    case 'shift':
      keyboard.toggleShift();
      return;
    case 'backspace':
      void keyboard.backspace();
      return;
    case 'space':
      void keyboard.insertKey(' ');
      return;
    case 'clear':
      void keyboard.clear();
      return;
    case 'enter':
    case 'close':
      keyboard.close();
  }
}

function Key({
  keyboardKey: key,
  layout,
  shift,
  onPress,
}: {
  keyboardKey: KeyboardKey;
  layout: KeyboardLayoutName;
  shift: boolean;
  onPress: () => void;
}) {
  const wide = Math.min(key.columns, KEY_GRID_COLUMNS);
  // On a narrow window the grid has half the columns; a key keeps its share of the row.
  const narrow = Math.max(1, Math.round(wide / 2));
  const style = { '--key-span': wide, '--key-span-narrow': narrow } as CSSProperties;
  if (key.type === 'input') {
    const label = inputKeyLabel(key.value, layout, shift);
    return (
      <button
        type="button"
        className="kassa-key kassa-key-input"
        style={style}
        onMouseDown={keepFocus}
        onClick={onPress}
        data-key={key.value}
      >
        {label}
      </button>
    );
  }
  const isShift = key.action === 'shift';
  return (
    <button
      type="button"
      className={`kassa-key kassa-key-action${isShift && shift ? ' kassa-key-pressed' : ''}`}
      style={style}
      onMouseDown={keepFocus}
      onClick={onPress}
      aria-pressed={isShift ? shift : undefined}
      data-action={key.action}
    >
      {key.label}
    </button>
  );
}

export function VirtualKeyboardView() {
  const keyboard = useInputGraph().virtualKeyboard;
  const state = useObservable(keyboard.state$, keyboard.state);
  const panel = useRef<HTMLElement>(null);
  const { isOpen, fieldId, layout } = state;

  // While open, every content area gets room below for the panel, and the field stays in sight.
  useLayoutEffect(() => {
    const shown = panel.current;
    if (!isOpen || !shown) return undefined;
    const root = document.documentElement;
    const { top, height } = shown.getBoundingClientRect();
    root.style.setProperty('--kassa-keyboard-height', `${Math.ceil(height)}px`);
    root.classList.add(KEYBOARD_OPEN_CLASS);
    void keyboard.revealTarget(top);
    return () => {
      root.classList.remove(KEYBOARD_OPEN_CLASS);
      root.style.removeProperty('--kassa-keyboard-height');
    };
  }, [keyboard, isOpen, fieldId, layout]);

  if (!state.isOpen) return null;
  const rows = KEYBOARD_LAYOUTS[state.layout];
  return (
    <div className="kassa-keyboard-layer" data-testid="virtual-keyboard">
      <div
        className="kassa-keyboard-backdrop"
        data-testid="keyboard-backdrop"
        onMouseDown={keepFocus}
        onClick={() => keyboard.close()}
      />
      <section
        ref={panel}
        className="kassa-keyboard-panel"
        aria-label="Virtuellt tangentbord"
        data-layout={state.layout}
        onMouseDown={keepFocus}
      >
        <header className="kassa-keyboard-header">
          <div className="kassa-keyboard-titles">
            <h2 className="kassa-keyboard-title">Tangentbord</h2>
            <div className="kassa-keyboard-label" data-testid="keyboard-label">
              {state.label}
            </div>
          </div>
          <button
            type="button"
            className="kassa-keyboard-close"
            onMouseDown={keepFocus}
            onClick={() => keyboard.close()}
          >
            Stäng
          </button>
        </header>
        <div className="kassa-keyboard-keys">
          {rows.map((row, rowIndex) => (
            <div className="kassa-keyboard-row" key={rowIndex}>
              {row.map((key, index) => (
                <Key
                  key={`${rowIndex}-${index}`}
                  keyboardKey={key}
                  layout={state.layout}
                  shift={state.shiftEnabled}
                  onPress={() => press(keyboard, key)}
                />
              ))}
            </div>
          ))}
        </div>
      </section>
    </div>
  );
}
