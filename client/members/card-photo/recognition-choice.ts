// Which engine reads a card photo: the preferences' "Textigenkänning" choice, read at each
// reading, and without one Google Cloud Vision when the installation has a key, else the till.

import { chosenTextRecognition, type TextRecognitionEngine } from '../../core/key-catalogue';
import type { Result } from '../../core/result';

interface Recogniser {
  recognise(base64: string): Promise<Result<string, string>>;
}

type OnTill = Recogniser & { warmUp(): void; close(): void };

interface CardTextRecognitionDeps {
  readonly vision: Recogniser;
  /** The till's own engine, loaded at its first use: it is no part of the first screen. */
  readonly onTill: () => Promise<OnTill>;
  readonly storedChoice: () => TextRecognitionEngine | null;
  /** The installation's Vision key; '' when there is none. */
  readonly key: () => Promise<string>;
}

export class CardTextRecognition {
  private loaded: Promise<OnTill> | undefined;

  constructor(private readonly deps: CardTextRecognitionDeps) {}

  async engine(): Promise<TextRecognitionEngine> {
    const stored = this.deps.storedChoice();
    if (stored !== null) return stored;
    const key = await this.deps.key().catch(() => '');
    return chosenTextRecognition(null, key !== '');
  }

  /** The dialog opened: start the till's engine now if it is the one that will read. */
  prepare(): void {
    void this.engine()
      .then(async (engine) => {
        if (engine === 'local') (await this.onTill()).warmUp();
      })
      .catch(() => undefined);
  }

  async recognise(base64: string): Promise<Result<string, string>> {
    const engine = await this.engine();
    if (engine === 'vision') return this.deps.vision.recognise(base64);
    try {
      return await (await this.onTill()).recognise(base64);
    } catch (error) {
      return {
        ok: false,
        error: `Textigenkänningen på kassan kunde inte laddas: ${String(error)}`,
      };
    }
  }

  /** The dialog closed: the till's engine lets its memory go. */
  release(): void {
    void this.loaded?.then((onTill) => onTill.close()).catch(() => undefined);
  }

  private onTill(): Promise<OnTill> {
    if (!this.loaded) {
      const loading = this.deps.onTill();
      this.loaded = loading;
      // A failed load is tried again at the next photo.
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = undefined;
      });
    }
    return this.loaded;
  }
}
