// A short message at the bottom of the window. One implementation for the whole window
// (core/ui/ionic-toast.ts): the newest toast replaces the one shown, so none is dropped.

export interface ToastOptions {
  /** How long the toast stays, in milliseconds; five seconds unless told. */
  readonly duration?: number;
  /** At the bottom unless told. */
  readonly position?: 'top' | 'middle' | 'bottom';
  readonly color?: 'danger' | 'success' | 'warning' | 'medium';
}

export interface Toasts {
  /** Shows `message`, replacing the toast on screen if there is one. */
  show(message: string, options?: ToastOptions): void;
}

export const TOAST_DURATION_MS = 5_000;
