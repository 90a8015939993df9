import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FaultController } from '../shared/faults';
import { ANNOTATE_PATH, buildVisionApp, type VisionStandIn } from './app';
import { answerInPicture, jpegComments, withAnswer, type VisionAnswer } from './answers';
import { tesseractPictureReader, type PictureReader } from './picture-reader';

// Start of image, one APP0 segment, start of scan, a few data bytes, end of image.
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xda, 0x00, 0x02, 0x01, 0xfe,
  0x00, 0xff, 0xd9,
]);
const KEY = 'AIzaTestKey_0123456789-abcdefghijklmnop';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function standIn(
  options: { key?: string; faults?: FaultController; reader?: PictureReader } = {},
): Promise<VisionStandIn> {
  const built = await buildVisionApp({ log: false, key: KEY, ...options });
  app = built.app;
  return built.standIn;
}

function annotate(
  picture: Buffer | string,
  key: string | null = KEY,
  features = ['DOCUMENT_TEXT_DETECTION'],
) {
  const content = typeof picture === 'string' ? picture : picture.toString('base64');
  return app!.inject({
    method: 'POST',
    url: key === null ? ANNOTATE_PATH : `${ANNOTATE_PATH}?key=${encodeURIComponent(key)}`,
    payload: {
      requests: [
        {
          image: { content },
          features: features.map((type) => ({ type })),
          imageContext: { languageHints: ['sv', 'sv-SE', 'en'] },
        },
      ],
    },
  });
}

describe('picture comments', () => {
  it('round-trips an answer through a comment segment and ignores other comments', () => {
    const answer: VisionAnswer = { kind: 'text', text: 'KARL\nSVENSSON\n' };
    const marked = withAnswer(JPEG, answer);
    expect(jpegComments(marked)).toHaveLength(1);
    expect(answerInPicture(marked)).toEqual(answer);

    const foreign = withAnswer(JPEG, answer);
    foreign.write('other', 4 + 2); // spoil the prefix
    expect(answerInPicture(foreign)).toBeUndefined();
  });

  it.each([
    ['not a JPEG', Buffer.from('hello world')],
    ['a JPEG without comment', JPEG],
    ['a truncated segment', Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x40, 0x41])],
  ])('finds no answer in %s', (_name, bytes) => {
    expect(answerInPicture(bytes)).toBeUndefined();
  });
});

describe('annotate', () => {
  it('answers the text a picture names, in both text fields', async () => {
    await standIn();
    const response = await annotate(withAnswer(JPEG, { kind: 'text', text: 'A\nB\n' }));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      responses: [
        {
          fullTextAnnotation: { text: 'A\nB\n', pages: [] },
          textAnnotations: [{ locale: 'sv', description: 'A\nB\n' }],
        },
      ],
    });
  });

  it.each<[string, VisionAnswer, unknown]>([
    ['no responses', { kind: 'no-responses' }, {}],
    ['an empty element', { kind: 'empty' }, { responses: [{}] }],
    [
      'an error',
      { kind: 'error', message: 'Bad image data.' },
      { responses: [{ error: { code: 3, message: 'Bad image data.' } }] },
    ],
    [
      'annotations only',
      { kind: 'text', text: 'X', in: 'textAnnotations' },
      { responses: [{ textAnnotations: [{ locale: 'sv', description: 'X' }] }] },
    ],
  ])('answers %s on request', async (_name, answer, body) => {
    await standIn();
    const response = await annotate(withAnswer(JPEG, answer));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(body);
  });

  it('takes queued answers in order for pictures without one, then the default card', async () => {
    const vision = await standIn();
    vision.queueAnswers({ kind: 'text', text: 'first' }, { kind: 'empty' });
    const texts = [];
    for (let i = 0; i < 3; i += 1) texts.push((await annotate(JPEG)).json());
    expect(texts[0]).toMatchObject({ responses: [{ fullTextAnnotation: { text: 'first' } }] });
    expect(texts[1]).toEqual({ responses: [{}] });
    expect(texts[2]).toMatchObject({
      responses: [{ fullTextAnnotation: { text: expect.stringContaining('SVENSSON') } }],
    });
    expect(vision.received().map((seen) => seen.answered)).toEqual(['text', 'empty', 'text']);
    expect(vision.received()[0]).toMatchObject({
      keyGiven: true,
      keyAccepted: true,
      features: ['DOCUMENT_TEXT_DETECTION'],
      languageHints: ['sv', 'sv-SE', 'en'],
      authorization: false,
      companyHeader: false,
      traceHeader: false,
    });
  });

  it.each([
    ['no key', null, 403, 'PERMISSION_DENIED'],
    ['a wrong key', 'AIzaWrong', 400, 'INVALID_ARGUMENT'],
  ])('refuses %s the way Google does', async (_name, key, status, code) => {
    const vision = await standIn();
    const response = await annotate(JPEG, key);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: { code: status, status: code } });
    expect(response.body).not.toContain(KEY);
    expect(vision.received()[0]?.answered).toBe('refused');
  });

  it('takes any key, or none, when none is configured (the demo)', async () => {
    const built = await buildVisionApp({ log: false });
    app = built.app;
    expect((await annotate(JPEG, 'anything')).statusCode).toBe(200);
    expect((await annotate(JPEG, null)).statusCode).toBe(200);
  });

  it.each([
    ['content that is not base64', 'not base64!', ['DOCUMENT_TEXT_DETECTION']],
    ['another feature', JPEG.toString('base64'), ['LABEL_DETECTION']],
  ])('refuses %s', async (_name, content, features) => {
    await standIn();
    const response = await annotate(content, KEY, features);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
  });

  it('answers an injected fault like the other services', async () => {
    const faults = new FaultController();
    await standIn({ faults });
    faults.add({ service: 'vision', path: ANNOTATE_PATH, method: 'POST', status: 503, times: 1 });
    expect((await annotate(JPEG)).statusCode).toBe(503);
    expect((await annotate(JPEG)).statusCode).toBe(200);
    expect(faults.snapshot().requests.vision[`POST ${ANNOTATE_PATH}`]).toBe(2);
  });
});

describe('reading a real photo', () => {
  it('reads a picture that names no answer, after the queued answers, and stops its reader', async () => {
    const read: number[] = [];
    let closed = 0;
    const vision = await standIn({
      reader: {
        read: async (picture) => {
          read.push(picture.length);
          return { kind: 'text', text: 'LÄST\n' };
        },
        close: async () => {
          closed += 1;
        },
      },
    });
    vision.queueAnswers({ kind: 'text', text: 'KÖAD\n' });
    const marked = (await annotate(withAnswer(JPEG, { kind: 'text', text: 'I BILDEN\n' }))).json();
    const queued = (await annotate(JPEG)).json();
    const photo = (await annotate(JPEG)).json();
    expect(
      [marked, queued, photo].map((body) => body.responses[0].fullTextAnnotation.text),
    ).toEqual(['I BILDEN\n', 'KÖAD\n', 'LÄST\n']);
    expect(read).toEqual([JPEG.length]);
    await app?.close();
    app = undefined;
    expect(closed).toBe(1);
  });

  it('reads a rendered member card with å, ä and ö the way the till does, and calls no picture an error', async () => {
    const reader = tesseractPictureReader();
    try {
      const card = await readFile(join(import.meta.dirname, 'testdata', 'card-skewed.jpg'));
      const answer = await reader.read(card);
      expect(answer.kind).toBe('text');
      const text = answer.kind === 'text' ? answer.text : '';
      expect(text.split('\n')).toEqual(expect.arrayContaining(['ÅSA', 'BJÖRKLÄNG', '4821-30576']));
      expect(await reader.read(Buffer.from('no picture'))).toEqual({
        kind: 'error',
        message: 'Bad image data.',
      });
    } finally {
      await reader.close();
    }
  }, 30_000);
});
