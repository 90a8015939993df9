// The overlays the authentication service shows; Ionic's in the app (ionic-auth-dialogs.ts).

type ToastPosition = 'top' | 'bottom' | 'middle';

export interface ToastOptions {
  readonly durationMs: number;
  readonly position: ToastPosition;
  readonly color?: 'danger' | 'success' | 'warning' | 'medium';
}

export interface AuthDialogs {
  /**
   * The modal alert "Behörigheten nekades" with "Försök igen" (runs `onRetry`) and "OK".
   * Resolves when it has been closed by either button.
   */
  showAuthRejected(onRetry: () => void): Promise<void>;
  toast(message: string, options: ToastOptions): void;
}

export const AUTH_REJECTED_HEADER = 'Behörigheten nekades';
export const AUTH_REJECTED_MESSAGE =
  'Servern nekade behörigheten. Kontrollera nätverket, eller logga ut och logga in igen med nya uppgifter.';
