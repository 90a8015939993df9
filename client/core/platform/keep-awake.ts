/** Keeps the display from sleeping while a card is awaited or a sale is open. */
export interface KeepAwake {
  /** Idempotent: a second enable while enabled changes nothing. */
  setEnabled(enabled: boolean): void;
}
