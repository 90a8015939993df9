// Reading a card photo on the till itself ("På kassan"): nothing leaves the till. The engine
// runs in a worker of its own, started when the dialog opens so that it is ready by the time
// the picture is taken, and stopped when the dialog closes. Its answer is the same internal
// form as Vision's (the text, or why there is none), for the same line filter.

import type { Logger } from '../../core/logger';
import type { Result } from '../../core/result';

/** The engine, once started: reads one picture at a time. */
export interface PictureReader {
  read(picture: Blob): Promise<string>;
  close(): Promise<void>;
}

/** Bytes decoded per step: a large photo from a file must not hold the page up in one go. */
const DECODE_STEP = 256 * 1024;

/** Lets the page draw and take input between steps. */
export type Pause = () => Promise<void>;

/** The picture's bytes from its base64 text, in steps with a pause between them. */
export async function pictureBlob(base64: string, type: string, pause: Pause): Promise<Blob> {
  const clean = base64.replace(/[^A-Za-z0-9+/=]/g, '');
  const parts: Uint8Array<ArrayBuffer>[] = [];
  // A step of a multiple of four characters decodes on its own.
  for (let at = 0; at < clean.length; at += DECODE_STEP) {
    const text = atob(clean.slice(at, at + DECODE_STEP));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
    parts.push(bytes);
    if (at + DECODE_STEP < clean.length) await pause();
  }
  return new Blob(parts, { type });
}

export const NO_TEXT = 'På kassan: Ingen text hittades';

export class OnTillTextRecognition {
  private reader: Promise<PictureReader> | undefined;

  constructor(
    private readonly start: () => Promise<PictureReader>,
    private readonly pause: Pause,
    private readonly logger: Logger,
  ) {}

  /** Starts the engine if it is not running; a failed start is tried again at the next read. */
  warmUp(): void {
    void this.engine().catch(() => undefined);
  }

  async recognise(base64: string | null | undefined): Promise<Result<string, string>> {
    if (!base64) return { ok: false, error: 'No image provided' };
    try {
      const [reader, picture] = await Promise.all([
        this.engine(),
        pictureBlob(base64, 'image/jpeg', this.pause),
      ]);
      const text = await reader.read(picture);
      return text.trim() === '' ? { ok: false, error: NO_TEXT } : { ok: true, value: text };
    } catch (error) {
      return { ok: false, error: `Textigenkänningen på kassan misslyckades: ${String(error)}` };
    }
  }

  /** Stops the engine; the next read starts it again. */
  close(): void {
    const reader = this.reader;
    this.reader = undefined;
    void reader
      ?.then((started) => started.close())
      .catch((error: unknown) =>
        this.logger.warn('Kunde inte stänga textigenkänningen på kassan.', error),
      );
  }

  private engine(): Promise<PictureReader> {
    if (!this.reader) {
      const started = this.start();
      this.reader = started;
      started.catch((error: unknown) => {
        this.logger.error('Textigenkänningen på kassan kunde inte starta:', error);
        if (this.reader === started) this.reader = undefined;
      });
    }
    return this.reader;
  }
}
