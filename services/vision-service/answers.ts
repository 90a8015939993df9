// What the stand-in answers for a picture. A test picture names its own answer in a JPEG
// comment segment ("kassa-vision:" and a JSON answer), so a picture chosen from a file reads
// the same text every time. A camera frame is encoded anew by the browser and keeps no
// comment; it gets the next queued answer, else the default card.

export type VisionAnswer =
  /** Recognised text; `in` says which field carries it (both by default, as Google answers). */
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly in?: 'both' | 'fullTextAnnotation' | 'textAnnotations';
    }
  /** An answer without the `responses` list. */
  | { readonly kind: 'no-responses' }
  /** A response element with an `error` and its `message`, and no text. */
  | { readonly kind: 'error'; readonly message: string }
  /** A response element without text and without error. */
  | { readonly kind: 'empty' };

const COMMENT_PREFIX = 'kassa-vision:';

/** The demo's card: the organisation's three words, then name and member number. */
export const DEMO_CARD_TEXT = 'Vandre\nTirsel\nBrakel\nKARL\nSVENSSON\n7777-12345\n';

function isVisionAnswer(value: unknown): value is VisionAnswer {
  if (value === null || typeof value !== 'object') return false;
  const answer = value as Record<string, unknown>;
  switch (answer.kind) {
    case 'text':
      return (
        typeof answer.text === 'string' &&
        (answer.in === undefined ||
          answer.in === 'both' ||
          answer.in === 'fullTextAnnotation' ||
          answer.in === 'textAnnotations')
      );
    case 'error':
      return typeof answer.message === 'string';
    case 'no-responses':
    case 'empty':
      return true;
    default:
      return false;
  }
}

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const COM = 0xfe;

/** The texts of a JPEG's comment segments, in order; none for anything that is not a JPEG. */
export function jpegComments(bytes: Uint8Array): string[] {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return [];
  const comments: string[] = [];
  let at = 2;
  // Segments up to the start of the scan; the picture data after it holds no comment.
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return comments;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === SOS || marker === EOI) return comments;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2 || at + 2 + length > bytes.length) return comments;
    if (marker === COM) {
      comments.push(Buffer.from(bytes.subarray(at + 4, at + 2 + length)).toString('utf8'));
    }
    at += 2 + length;
  }
  return comments;
}

/** The answer a picture names in its comment, if any; a malformed one counts as none. */
export function answerInPicture(bytes: Uint8Array): VisionAnswer | undefined {
  for (const comment of jpegComments(bytes)) {
    if (!comment.startsWith(COMMENT_PREFIX)) continue;
    try {
      const parsed: unknown = JSON.parse(comment.slice(COMMENT_PREFIX.length));
      if (isVisionAnswer(parsed)) return parsed;
    } catch {
      // not ours
    }
  }
  return undefined;
}

/** A copy of a JPEG with a comment naming its answer, right after the start marker. */
export function withAnswer(jpeg: Uint8Array, answer: VisionAnswer): Buffer {
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== SOI) {
    throw new Error('Not a JPEG picture.');
  }
  const text = Buffer.from(COMMENT_PREFIX + JSON.stringify(answer), 'utf8');
  if (text.length > 0xfffd) throw new Error('Answer too long for one comment segment.');
  const header = Buffer.from([
    0xff,
    COM,
    ((text.length + 2) >> 8) & 0xff,
    (text.length + 2) & 0xff,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), header, text, jpeg.subarray(2)]);
}

/** The body Google's document text detection would send for this answer. */
export function responseBody(answer: VisionAnswer): Record<string, unknown> {
  switch (answer.kind) {
    case 'no-responses':
      return {};
    case 'empty':
      return { responses: [{}] };
    case 'error':
      return { responses: [{ error: { code: 3, message: answer.message } }] };
    case 'text': {
      const where = answer.in ?? 'both';
      const element: Record<string, unknown> = {};
      if (where !== 'textAnnotations') {
        element.fullTextAnnotation = { text: answer.text, pages: [] };
      }
      if (where !== 'fullTextAnnotation') {
        element.textAnnotations = [{ locale: 'sv', description: answer.text }];
      }
      return { responses: [element] };
    }
  }
}
