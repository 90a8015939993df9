// Closing a modal dialog: the modal animates away first, and only then does the dialog host
// get the result and give the focus back to the screen. Ionic puts the focus back on the
// element that opened the modal right after its dismissal ends, so the host comes one task
// later; otherwise the button that opened the dialog would keep the focus and a blip's Enter
// would press it.

import { useRef, useState } from 'react';

export function useModalClose<R>(close: (result: R) => void, dismissed: R) {
  const [isOpen, setOpen] = useState(true);
  const result = useRef<R>(dismissed);
  return {
    isOpen,
    /** Starts the dismissal; the host hears `value` when it has ended. */
    finish: (value: R) => {
      result.current = value;
      setOpen(false);
    },
    onDidDismiss: () => {
      setTimeout(() => close(result.current), 0);
    },
  };
}
