// The on-till text recognition's engine: tesseract.js in a Web Worker, with the worker script,
// the wasm core and the Swedish trained data served from the till's own build (vite.config.ts
// copies them from the npm packages). Loaded only when a card photo is read on the till.

import { createWorker, OEM, PSM } from 'tesseract.js';
import type { Logger } from '../../core/logger';
import { OnTillTextRecognition, type PictureReader } from './on-till-recognition';

/** Where the build puts the engine's files, beside the client's own assets. */
const ASSET_DIR = 'assets/tesseract/';

export async function startTesseractReader(baseUri: string): Promise<PictureReader> {
  const dir = new URL(ASSET_DIR, baseUri);
  const worker = await createWorker('swe', OEM.LSTM_ONLY, {
    workerPath: new URL('worker.min.js', dir).toString(),
    // One file, not a folder: the worker would otherwise pick a variant by feature detection.
    corePath: new URL('tesseract-core-simd-lstm.wasm.js', dir).toString(),
    langPath: dir.toString().replace(/\/$/, ''),
    gzip: true,
    // The worker script is our own file: no blob: address, which the page's policy refuses.
    workerBlobURL: false,
    // Read from our files each time; nothing of the engine is kept in the till's storage.
    cacheMethod: 'none',
    // A failed job already rejects its own promise; by default the engine also throws it.
    errorHandler: () => undefined,
  });
  await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
  return {
    async read(picture) {
      const answer = await worker.recognize(picture);
      return answer.data.text;
    },
    async close() {
      await worker.terminate();
    },
  };
}

/** Reading on the till, with the engine's files beside the page. */
export function onTillRecognition(logger: Logger): OnTillTextRecognition {
  return new OnTillTextRecognition(
    () => startTesseractReader(document.baseURI),
    // Between steps of decoding a picture the page draws and takes input.
    () => new Promise((resolve) => setTimeout(resolve, 0)),
    logger,
  );
}
