// The seam through which screens attach the touch screen's input aids (the on-screen
// keyboard's toggle beside a field, touch scrolling of a region) without knowing them. The
// root view provides the aids of the desktop build; without them (the browser build, tests)
// a toggle renders nothing and a region keeps the platform's own scrolling.

import {
  createContext,
  useCallback,
  useContext,
  useRef,
  type ComponentType,
  type RefObject,
} from 'react';

export type KeyboardLayoutName = 'swedish' | 'member-id';

export interface KeyboardToggleProps {
  /** The name the keyboard shows for the field; else the field's label or placeholder. */
  readonly label?: string;
  readonly layout?: KeyboardLayoutName;
  /** The field's identifier for the keyboard; one is made up when absent. */
  readonly fieldId?: string;
  /** The field, when the toggle is not inside it (an Ionic field) or beside it in one row. */
  readonly field?: RefObject<HTMLElement | null>;
  /** The slot of the Ionic field the toggle goes into: "end" unless told. */
  readonly slot?: string;
}

export interface InputAids {
  readonly KeyboardToggle: ComponentType<KeyboardToggleProps>;
  /** Makes the element a touch-scroll area; returns the function that undoes it. */
  readonly attachTouchScroll: (region: HTMLElement) => () => void;
}

const PLATFORM_INPUT: InputAids = {
  KeyboardToggle: () => null,
  attachTouchScroll: () => () => undefined,
};

const InputAidsContext = createContext<InputAids>(PLATFORM_INPUT);

export const InputAidsProvider = InputAidsContext.Provider;

/** The on-screen keyboard's toggle for a field: `<KeyboardToggle label="Efternamn" />` inside it. */
export function KeyboardToggle(props: KeyboardToggleProps) {
  const { KeyboardToggle: Toggle } = useContext(InputAidsContext);
  return <Toggle {...props} />;
}

/**
 * A ref for a scrollable region (a screen's IonContent, a list): `ref={useTouchScroll()}`.
 * A screen that needs the element itself passes its own ref, which is kept filled.
 */
export function useTouchScroll<T extends HTMLElement = HTMLElement>(
  ownRef?: RefObject<T | null>,
): (element: T | null) => void {
  const { attachTouchScroll } = useContext(InputAidsContext);
  const current = useRef<{ element: T; detach: () => void } | null>(null);
  return useCallback(
    (element: T | null) => {
      if (ownRef) ownRef.current = element;
      if (current.current?.element === element) return;
      current.current?.detach();
      current.current = element ? { element, detach: attachTouchScroll(element) } : null;
    },
    [attachTouchScroll, ownRef],
  );
}
