// The stand-in reads a real photo with the same engine the till reads one with on its own
// (tesseract.js and the Swedish trained data from the npm packages, nothing fetched), so that
// the demo reads a card photo for real. Started at the first photo, stopped with the service.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import type { VisionAnswer } from './answers';

const require = createRequire(import.meta.url);
const LANG_PATH = join(
  dirname(require.resolve('@tesseract.js-data/swe/package.json')),
  '4.0.0_best_int',
);

export interface PictureReader {
  /** The answer Google would give: the text read, none, or an error for what is no picture. */
  read(picture: Uint8Array): Promise<VisionAnswer>;
  close(): Promise<void>;
}

export function tesseractPictureReader(): PictureReader {
  let worker: Promise<Worker> | undefined;
  const started = (): Promise<Worker> => {
    worker ??= (async () => {
      const made = await createWorker('swe', OEM.LSTM_ONLY, {
        langPath: LANG_PATH,
        gzip: true,
        cacheMethod: 'none',
        // A failed job already rejects its own promise; by default the engine also throws it.
        errorHandler: () => undefined,
      });
      await made.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
      return made;
    })();
    worker.catch(() => {
      worker = undefined;
    });
    return worker;
  };
  // One picture at a time, as the till's own worker reads them.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read(picture) {
      const reading = queue.then(async (): Promise<VisionAnswer> => {
        try {
          const { data } = await (await started()).recognize(Buffer.from(picture));
          return data.text.trim() === '' ? { kind: 'empty' } : { kind: 'text', text: data.text };
        } catch {
          return { kind: 'error', message: 'Bad image data.' };
        }
      });
      queue = reading.catch(() => undefined);
      return reading;
    },
    async close() {
      const running = worker;
      worker = undefined;
      await running?.then((made) => made.terminate()).catch(() => undefined);
    },
  };
}
