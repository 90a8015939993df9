/*
 * Checks how a card photo becomes text on the till and how the reading engine is picked. The first
 * group turns base64 text into a Blob and reads the bytes back. The second drives
 * OnTillTextRecognition with a FakeEngine, whose counters show when the engine is started, shared
 * and closed. The last two drive CardTextRecognition with recorded calls, covering the choice
 * between Vision and the till, and a load that fails once. Warming up and closing return nothing
 * to await, so their effects are read from shared counters and call lists, with a wait where
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../testing/memory-logger';
import {
  NO_TEXT,
  OnTillTextRecognition,
  pictureBlob,
  type PictureReader,
} from './on-till-recognition';
import { CardTextRecognition } from './recognition-choice';
import type { TextRecognitionEngine } from '../../core/key-catalogue';

const noPause = async () => undefined;

/**
 * Gives the form pictureBlob takes. Encoding as UTF-8 first makes Å two bytes, so a decoder that
 * mixed up characters and bytes would show.
 */
function bytesOf(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

describe('the picture for the engine', () => {
  it('decodes the base64 text in steps, pausing between them', async () => {
    // 614,400 bytes make 819,200 base64 characters. At 262,144 characters a step that is four
    // steps, with three pauses between them and none after the last.
    const text = 'x'.repeat(600 * 1024);
    let pauses = 0;
    const blob = await pictureBlob(bytesOf(text), 'image/jpeg', async () => {
      pauses += 1;
    });
    expect(Buffer.from(await blob.arrayBuffer()).toString('utf8')).toBe(text);
    expect(pauses).toBeGreaterThan(1);
  });

  it('ignores line breaks in the base64 text', async () => {
    // The line break is removed before the text is cut: left in, it would shift later cuts away
    // from groups of four characters.
    const blob = await pictureBlob(`${bytesOf('ÅSA')}\n`, 'image/png', noPause);
    expect(Buffer.from(await blob.arrayBuffer()).toString('utf8')).toBe('ÅSA');
  });
});

class FakeEngine {
  starts = 0;
  closed = 0;
  texts: (string | Error)[] = [];
  failStart = false;
  /**
   * An arrow property, so that engine.start can be handed over on its own and still count on this
   * object.
   */
  start = async (): Promise<PictureReader> => {
    this.starts += 1;
    if (this.failStart) throw new Error('no wasm');
    return {
      read: async () => {
        // Readings take the queued texts in order; an empty queue reads as '', which recognise
        // reports as NO_TEXT.
        const next = this.texts.shift() ?? '';
        if (next instanceof Error) throw next;
        return next;
      },
      close: async () => {
        this.closed += 1;
      },
    };
  };
}

describe('reading on the till', () => {
  it('starts the engine once for the warm-up and the readings, and again after closing', async () => {
    const engine = new FakeEngine();
    const local = new OnTillTextRecognition(engine.start, noPause, new MemoryLogger());
    engine.texts.push('ÅSA\nBJÖRK\n', 'LARS\n');
    local.warmUp();
    // The second warm-up finds the promise of the first and starts nothing; both readings below
    // use it too.
    local.warmUp();
    expect(await local.recognise(bytesOf('jpeg'))).toEqual({ ok: true, value: 'ÅSA\nBJÖRK\n' });
    expect(await local.recognise(bytesOf('jpeg'))).toEqual({ ok: true, value: 'LARS\n' });
    expect(engine.starts).toBe(1);
    local.close();
    // close() returns before the reader has stopped, so the count is waited for.
    await vi.waitFor(() => expect(engine.closed).toBe(1));
    // No text is left in the queue, so this reading fails; only the new start matters here.
    await local.recognise(bytesOf('jpeg'));
    expect(engine.starts).toBe(2);
  });

  it('fails without a picture, without text, and when the engine fails', async () => {
    const engine = new FakeEngine();
    const local = new OnTillTextRecognition(engine.start, noPause, new MemoryLogger());
    expect(await local.recognise('')).toEqual({ ok: false, error: 'No image provided' });
    // The first entry is blank after trimming and gives NO_TEXT; the second makes read throw, and
    // its message ends up in the error text.
    engine.texts.push(' \n\n', new Error('Error attempting to read image.'));
    expect(await local.recognise(bytesOf('jpeg'))).toEqual({ ok: false, error: NO_TEXT });
    const failed = await local.recognise(bytesOf('jpeg'));
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error).toContain('Error attempting to read image.');
  });

  it('tries a start that failed again at the next reading', async () => {
    const engine = new FakeEngine();
    const logger = new MemoryLogger();
    const local = new OnTillTextRecognition(engine.start, noPause, logger);
    engine.failStart = true;
    local.warmUp();
    // This reading joins the start that the warm-up began and fails with it. The rejected promise
    // is then forgotten, which lets the reading further down start afresh.
    expect((await local.recognise(bytesOf('jpeg'))).ok).toBe(false);
    expect(logger.has('error', 'Textigenkänningen på kassan kunde inte starta:')).toBe(true);
    engine.failStart = false;
    engine.texts.push('KARL\n');
    expect(await local.recognise(bytesOf('jpeg'))).toEqual({ ok: true, value: 'KARL\n' });
  });
});

/**
 * Builds the chooser with a stored preference and a key, and notes in one list which parts were
 * called and in what order.
 */
function choice(stored: TextRecognitionEngine | null, key: string) {
  const calls: string[] = [];
  const recognition = new CardTextRecognition({
    vision: {
      recognise: async () => {
        calls.push('vision');
        return { ok: true, value: 'V' };
      },
    },
    onTill: async () => {
      calls.push('load');
      return {
        recognise: async () => {
          calls.push('local');
          return { ok: true, value: 'L' };
        },
        warmUp: () => void calls.push('warm-up'),
        close: () => void calls.push('close'),
      };
    },
    storedChoice: () => stored,
    key: async () => key,
  });
  return { recognition, calls };
}

describe('which engine reads', () => {
  it.each<[TextRecognitionEngine | null, string, TextRecognitionEngine]>([
    [null, 'AIzaKey', 'vision'],
    [null, '', 'local'],
    ['vision', '', 'vision'],
    ['local', 'AIzaKey', 'local'],
  ])('stored %s with key %j: %s', async (stored, key, engine) => {
    const { recognition, calls } = choice(stored, key);
    expect(await recognition.engine()).toBe(engine);
    // Not awaited: the warm-up and the reading overlap and must share one load, so 'load' is
    // expected once, ahead of 'warm-up' and 'local'.
    recognition.prepare();
    await recognition.recognise('abc');
    recognition.release();
    // Vision never loads the till's engine, so there is nothing to close.
    await vi.waitFor(() =>
      expect(calls).toEqual(
        engine === 'local' ? ['load', 'warm-up', 'local', 'close'] : ['vision'],
      ),
    );
  });
});

describe("loading the till's engine", () => {
  it('fails the reading when the engine cannot be loaded, and loads it again next time', async () => {
    let loads = 0;
    const recognition = new CardTextRecognition({
      vision: { recognise: async () => ({ ok: true, value: 'V' }) },
      onTill: async () => {
        loads += 1;
        // Only the first load fails. Had the chooser kept that rejected promise, the second
        // reading would fail as well and loads would stay at 1.
        if (loads === 1) throw new Error('chunk missing');
        return {
          recognise: async () => ({ ok: true, value: 'L' }),
          warmUp: () => undefined,
          close: () => undefined,
        };
      },
      storedChoice: () => 'local',
      key: async () => '',
    });
    const failed = await recognition.recognise('abc');
    expect(!failed.ok && failed.error).toContain('chunk missing');
    expect(await recognition.recognise('abc')).toEqual({ ok: true, value: 'L' });
    expect(loads).toBe(2);
  });
});
