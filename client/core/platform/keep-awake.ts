/** Keeps the display from sleeping while a card is awaited or a sale is open. */
export interface KeepAwake {
  /** Idempotent: a second enable while enabled changes nothing. */
  setEnabled(enabled: boolean): void;
}

/**
 * Screens that want the display awake each hold a lease; the display may sleep only when none
 * does. Counting makes the hand-over between two such screens independent of the order in
 * which the toolkit reports one leaving and the other entering.
 */
export class KeepAwakeLeases {
  private held = 0;
  private heldForSession = false;

  constructor(private readonly target: KeepAwake) {}

  /** Returns the release; calling it twice releases once. */
  acquire(): () => void {
    this.held += 1;
    if (this.held === 1) this.target.setEnabled(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      if (this.held === 0) this.target.setEnabled(false);
    };
  }

  /**
   * From the home screen's creation the display stays awake for the rest of the session, also
   * while another screen (reports, products) is shown at the bar. Idempotent.
   */
  holdForSession(): void {
    if (this.heldForSession) return;
    this.heldForSession = true;
    this.acquire();
  }
}
