import { describe, expect, it, vi } from 'vitest';
import type { Camera, CameraFailure, CapturedPicture } from '../../core/platform/camera';
import type { Result } from '../../core/result';
import { MemoryLogger } from '../../testing/memory-logger';
import { fieldsFromText, isKeptLine } from './line-filter';
import {
  CAPTURE_FAILED,
  CardPhotoLogic,
  RECOGNITION_FAILED,
  RETRY_STATUSES,
  STATUS_TEXTS,
  type CardPhotoDeps,
  type CardPhotoStatus,
} from './card-photo-logic';
import { endpointForLog, textOfAnswer } from './text-recognition';

const KEY = 'AIzaSyTestKey_0123456789-abcdefghijklmn';
const ENDPOINT = 'https://eu-vision.googleapis.com/v1/images:annotate';

describe('line filter', () => {
  it.each<[string, string, [string, string, string]]>([
    [
      'the organisation words, then name and number, with a final line feed',
      'Vandre\nTirsel\nBrakel\nKARL\nSVENSSON\n1234-56789\n',
      ['KARL', 'SVENSSON', '1234-56789'],
    ],
    [
      'a masked card number line dropped, the rest moving up',
      'KARL\n**** **** 1234\nSVENSSON\n1234-56789',
      ['KARL', 'SVENSSON', '1234-56789'],
    ],
    [
      'é drops the whole line',
      'André\nKARL\nSVENSSON\n1234-56789',
      ['KARL', 'SVENSSON', '1234-56789'],
    ],
    ['ü drops the whole line', 'Jürgen\nKARL\nSVENSSON', ['KARL', 'SVENSSON', '']],
    ['ø drops the whole line', 'Bjørn\nKARL', ['KARL', '', '']],
    [
      'the words in capitals are kept',
      'VANDRE\nTIRSEL\nBRAKEL\nKARL',
      ['VANDRE', 'TIRSEL', 'BRAKEL'],
    ],
    ['a line of spaces is kept as it stands', '   \nKARL\nSVENSSON', ['   ', 'KARL', 'SVENSSON']],
    ['only two lines left', 'Brakel\nKARL\nSVENSSON\n', ['KARL', 'SVENSSON', '']],
    [
      'capital É, Ü and Ø lie inside the allowed range and stay',
      'ANDRÉ\nJÜRGEN\nBJØRN',
      ['ANDRÉ', 'JÜRGEN', 'BJØRN'],
    ],
    ['every line dropped', 'Vandre\n*\n\n', ['', '', '']],
    [
      'å, ä, Å, Ä, Ö and ö are letters of the card',
      'ÅSA\nÄNGSTRÖM\nÖSTLUND-ås',
      ['ÅSA', 'ÄNGSTRÖM', 'ÖSTLUND-ås'],
    ],
    [
      'lines after the third are ignored, untrimmed',
      ' KARL \nSVENSSON\n1\n2',
      [' KARL ', 'SVENSSON', '1'],
    ],
    [
      'a carriage return, a tab or a typographic dash drops the line',
      'KARL\r\nSVEN\tSSON\n1234–56789\nLARS\n',
      ['LARS', '', ''],
    ],
  ])('%s', (_name, text, [tilltalsnamn, efternamn, memberId]) => {
    expect(fieldsFromText(text)).toEqual({ tilltalsnamn, efternamn, memberId });
  });

  it.each([
    ['\u0020', true],
    ['\u00e5', true],
    ['\u00f6', true],
    ['\u001f', false],
    ['\u00e6', false],
    ['\u00f5', false],
    ['\u00f7', false],
    ['\u00ff', false],
    ['\u0100', false],
    ['😀', false],
    ['vandre', true],
    ['xTirselx', false],
  ])('a line %j kept: %s', (line, kept) => {
    expect(isKeptLine(line)).toBe(kept);
  });
});

describe('reading the answer', () => {
  it.each<[string, unknown, Result<string, string>]>([
    [
      'full text',
      { responses: [{ fullTextAnnotation: { text: 'A\nB' } }] },
      { ok: true, value: 'A\nB' },
    ],
    [
      'textAnnotations when fullTextAnnotation is missing',
      { responses: [{ textAnnotations: [{ description: 'X\nY' }, { description: 'X' }] }] },
      { ok: true, value: 'X\nY' },
    ],
    [
      'textAnnotations when the full text is empty',
      {
        responses: [{ fullTextAnnotation: { text: '' }, textAnnotations: [{ description: 'Z' }] }],
      },
      { ok: true, value: 'Z' },
    ],
    ['no responses', {}, { ok: false, error: 'Tomt svar från Vision API' }],
    [
      'an empty responses list',
      { responses: [] },
      { ok: false, error: 'Tomt svar från Vision API' },
    ],
    ['not an object', 'hello', { ok: false, error: 'Tomt svar från Vision API' }],
    [
      'an error with message',
      { responses: [{ error: { code: 3, message: 'Bad image data.' } }] },
      { ok: false, error: 'Vision API: Bad image data.' },
    ],
    [
      'no text and no error',
      { responses: [{ textAnnotations: [] }] },
      { ok: false, error: 'Vision API: Ingen text hittades' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(textOfAnswer(body)).toEqual(expected);
  });

  it.each([
    [`${ENDPOINT}?key=${KEY}`, ENDPOINT],
    [
      'https://user:pw@vision.example/v1/images:annotate#x',
      'https://vision.example/v1/images:annotate',
    ],
    ['not a url', '(ogiltig adress)'],
  ])('shows %s as %s', (endpoint, shown) => {
    expect(endpointForLog(endpoint)).toBe(shown);
  });
});

// The logic

class FakeCamera implements Camera {
  readonly answers: Result<CapturedPicture, CameraFailure>[] = [];
  calls = 0;
  async takePicture(): Promise<Result<CapturedPicture, CameraFailure>> {
    this.calls += 1;
    return this.answers.shift() ?? { ok: false, error: 'cancelled' };
  }
}

const PHOTO = 'A'.repeat(200);

function sessionWith(texts: Result<string, string>[]) {
  const camera = new FakeCamera();
  const toasts: string[] = [];
  const logger = new MemoryLogger();
  const busy = { shown: 0, hidden: [] as string[], open: new Set<string>() };
  const recognised: string[] = [];
  const deps: CardPhotoDeps = {
    camera,
    recognise: async (base64) => {
      recognised.push(base64);
      return texts.shift() ?? { ok: false, error: 'no more' };
    },
    busy: {
      reserve: () => {
        busy.shown += 1;
        const id = `slot-${busy.shown}`;
        busy.open.add(id);
        return id;
      },
      presentIfNeeded: async () => undefined,
      hide: async (id) => {
        busy.hidden.push(id);
        busy.open.delete(id);
      },
    },
    toasts: { show: (message) => void toasts.push(message) },
    logger,
  };
  return { logic: new CardPhotoLogic(deps), camera, toasts, logger, busy, recognised };
}

describe('card photo logic', () => {
  it('shows the picture, fills the fields, and replaces them on a new photo', async () => {
    const s = sessionWith([
      { ok: true, value: 'Vandre\nKARL\nSVENSSON\n1234-56789\n' },
      { ok: true, value: 'LARS\nNILSSON\n' },
    ]);
    s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'png' } });
    await s.logic.takePicture();
    expect(s.logic.state).toEqual({
      picture: `data:image/png;base64,${PHOTO}`,
      result: { tilltalsnamn: 'KARL', efternamn: 'SVENSSON', memberId: '1234-56789' },
    });
    expect(s.logger.has('info', 'Kamerabild fångad')).toBe(true);

    s.camera.answers.push({ ok: true, value: { base64: `${PHOTO}B`, format: '' } });
    await s.logic.takePicture();
    expect(s.logic.state).toEqual({
      picture: `data:image/jpeg;base64,${PHOTO}B`,
      result: { tilltalsnamn: 'LARS', efternamn: 'NILSSON', memberId: '' },
    });
    expect(s.toasts).toEqual([]);
    expect(s.busy.open.size).toBe(0);
    expect(s.busy.shown).toBe(2);
  });

  it('keeps staff edits through a failed new photo and replaces them on a successful one', async () => {
    const s = sessionWith([
      { ok: true, value: 'KARL\nSVENSSON\n1234-56789' },
      { ok: false, error: 'Tomt svar från Vision API' },
      { ok: true, value: 'LARS\nNILSSON\n2345-67891' },
    ]);
    for (let i = 0; i < 3; i += 1) {
      s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'jpeg' } });
    }
    await s.logic.takePicture();
    s.logic.setField('efternamn', 'SVENSON');
    await s.logic.takePicture();
    expect(s.logic.state.result).toEqual({
      tilltalsnamn: 'KARL',
      efternamn: 'SVENSON',
      memberId: '1234-56789',
    });
    await s.logic.takePicture();
    expect(s.logic.state.result).toEqual({
      tilltalsnamn: 'LARS',
      efternamn: 'NILSSON',
      memberId: '2345-67891',
    });
  });

  it('keeps what it showed when the camera fails', async () => {
    const s = sessionWith([{ ok: true, value: 'KARL\nSVENSSON\n1' }]);
    s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'jpeg' } });
    await s.logic.takePicture();
    const before = s.logic.state;
    s.camera.answers.push({ ok: false, error: 'denied' });
    await s.logic.takePicture();
    expect(s.logic.state).toEqual(before);
    expect(s.toasts).toEqual([CAPTURE_FAILED]);
    expect(s.recognised).toHaveLength(1);
    expect(s.busy.open.size).toBe(0);
  });

  it('shows the new picture but keeps the fields when reading fails, and logs why', async () => {
    const s = sessionWith([
      { ok: true, value: 'KARL\nSVENSSON\n1' },
      { ok: false, error: 'Vision API: Ingen text hittades' },
    ]);
    s.camera.answers.push(
      { ok: true, value: { base64: PHOTO, format: 'jpeg' } },
      { ok: true, value: { base64: 'short', format: 'jpeg' } },
    );
    await s.logic.takePicture();
    await s.logic.takePicture();
    expect(s.logic.state).toEqual({
      picture: 'data:image/jpeg;base64,short',
      result: { tilltalsnamn: 'KARL', efternamn: 'SVENSSON', memberId: '1' },
    });
    expect(s.toasts).toEqual([RECOGNITION_FAILED]);
    expect(s.logger.has('warn', 'Base64 verkar vara tom eller för kort')).toBe(true);
    expect(s.logger.has('error', 'Vision API: Ingen text hittades')).toBe(true);
    expect(s.busy.open.size).toBe(0);
  });

  it('a text whose every line is dropped empties the fields without a message', async () => {
    const s = sessionWith([{ ok: true, value: 'Vandre Tirsel Brakel\n\n' }]);
    s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'jpeg' } });
    await s.logic.takePicture();
    expect(s.logic.state.result).toEqual({ tilltalsnamn: '', efternamn: '', memberId: '' });
    expect(s.toasts).toEqual([]);
  });

  it('ignores a second press while busy, and changes nothing after the dialog closed', async () => {
    let answer!: (text: Result<string, string>) => void;
    const s = sessionWith([]);
    const logic = new CardPhotoLogic({
      camera: s.camera,
      recognise: () => new Promise((resolve) => (answer = resolve)),
      busy: {
        reserve: () => 'slot',
        presentIfNeeded: async () => undefined,
        hide: async () => void s.busy.hidden.push('slot'),
      },
      toasts: { show: (message) => void s.toasts.push(message) },
      logger: s.logger,
    });
    s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'jpeg' } });
    const first = logic.takePicture();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await logic.takePicture();
    expect(s.camera.calls).toBe(1);
    logic.leave();
    answer({ ok: false, error: 'late' });
    await first;
    expect(logic.state.result).toBeNull();
    expect(s.toasts).toEqual([]);
    expect(s.busy.hidden).toEqual(['slot']);
  });

  it('shown, ended and shown again at once, it takes one picture and still shows its result', async () => {
    const s = sessionWith([{ ok: true, value: 'KARL\nSVENSSON\n1' }]);
    s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'jpeg' } });
    s.logic.enter();
    s.logic.leave();
    s.logic.enter();
    await vi.waitFor(() => expect(s.logic.state.result?.tilltalsnamn).toBe('KARL'));
    expect(s.camera.calls).toBe(1);
  });

  it('closes the busy indicator and tells the user when something unexpected throws', async () => {
    const s = sessionWith([]);
    const logic = new CardPhotoLogic({
      camera: { takePicture: () => Promise.reject(new Error('boom')) },
      recognise: async () => ({ ok: true, value: '' }),
      busy: {
        reserve: () => 'slot',
        presentIfNeeded: async () => undefined,
        hide: async () => void s.busy.hidden.push('slot'),
      },
      toasts: { show: (message) => void s.toasts.push(message) },
      logger: s.logger,
    });
    await logic.takePicture();
    expect(s.busy.hidden).toEqual(['slot']);
    expect(s.toasts).toEqual([RECOGNITION_FAILED]);
    expect(logic.isRunning).toBe(false);
  });
});

describe('what the card photo dialog says', () => {
  it('says it is taking, then reading, then asks for a check', async () => {
    const s = sessionWith([{ ok: true, value: 'KARL\nSVENSSON\n1' }]);
    const seen: string[] = [];
    s.logic.status$.subscribe((status) => seen.push(status));
    s.camera.answers.push({ ok: true, value: { base64: PHOTO, format: 'jpeg' } });
    await s.logic.takePicture();
    expect(seen).toEqual(['idle', 'capturing', 'reading', 'read']);
    expect(STATUS_TEXTS.read).toContain('"Klar"');
  });

  it.each<[CameraFailure, CardPhotoStatus, string]>([
    ['no-camera', 'no-camera', 'Ingen kamera hittades.'],
    ['denied', 'denied', 'Kassan får inte använda kameran.'],
    ['cancelled', 'capture-failed', 'Ingen bild togs.'],
    ['failed', 'capture-failed', 'Ingen bild togs.'],
  ])('a camera that answers %s leaves it at %s', async (failure, status, text) => {
    const s = sessionWith([]);
    s.camera.answers.push({ ok: false, error: failure });
    await s.logic.takePicture();
    expect(s.logic.status).toBe(status);
    expect(STATUS_TEXTS[status]).toContain(text);
    // Each way out but a missing camera offers a new photo.
    expect(RETRY_STATUSES.has(status)).toBe(status !== 'no-camera');
  });

  it('after a failed reading offers "Ta nytt foto", and a new photo that reads ends it', async () => {
    const s = sessionWith([
      { ok: false, error: 'Vision API: Ingen text hittades' },
      { ok: true, value: 'KARL\nSVENSSON\n1' },
    ]);
    s.camera.answers.push(
      { ok: true, value: { base64: PHOTO, format: 'jpeg' } },
      { ok: true, value: { base64: PHOTO, format: 'jpeg' } },
    );
    await s.logic.takePicture();
    expect(s.logic.status).toBe('read-failed');
    expect(RETRY_STATUSES.has('read-failed')).toBe(true);
    expect(STATUS_TEXTS['read-failed']).toContain('"Ta nytt foto"');
    await s.logic.takePicture();
    expect(s.logic.status).toBe('read');
  });

  it('starts afresh at each opening and says nothing once closed', async () => {
    const s = sessionWith([]);
    s.camera.answers.push({ ok: false, error: 'denied' });
    await s.logic.takePicture();
    s.logic.leave();
    expect(s.logic.status).toBe('idle');
  });
});
