// Which engine reads a card photo: the preferences' "Textigenkänning" choice, read at each
// reading, and without one Google Cloud Vision when the installation has a key, else the till.

import { chosenTextRecognition, type TextRecognitionEngine } from '../../core/key-catalogue';
import type { Result } from '../../core/result';

interface Recogniser {
  recognise(base64: string): Promise<Result<string, string>>;
}

interface CardTextRecognitionDeps {
  readonly vision: Recogniser;
  readonly onTill: Recogniser & { warmUp(): void; close(): void };
  readonly storedChoice: () => TextRecognitionEngine | null;
  /** The installation's Vision key; '' when there is none. */
  readonly key: () => Promise<string>;
}

export class CardTextRecognition {
  constructor(private readonly deps: CardTextRecognitionDeps) {}

  async engine(): Promise<TextRecognitionEngine> {
    const stored = this.deps.storedChoice();
    if (stored !== null) return stored;
    const key = await this.deps.key().catch(() => '');
    return chosenTextRecognition(null, key !== '');
  }

  /** The dialog opened: start the till's engine now if it is the one that will read. */
  prepare(): void {
    void this.engine().then((engine) => {
      if (engine === 'local') this.deps.onTill.warmUp();
    });
  }

  async recognise(base64: string): Promise<Result<string, string>> {
    const engine = await this.engine();
    return engine === 'local'
      ? this.deps.onTill.recognise(base64)
      : this.deps.vision.recognise(base64);
  }

  /** The dialog closed: the till's engine lets its memory go. */
  release(): void {
    this.deps.onTill.close();
  }
}
