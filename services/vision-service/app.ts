// A local stand-in for Google Cloud Vision's document text detection, for the demo and the
// tests: the same request and response shape, the answer chosen as answers.ts describes.

import type { FastifyInstance } from 'fastify';
import type { FaultController } from '../shared/faults';
import { createBaseServer } from '../shared/server';
import { readableErrors } from '../shared/http-error';
import { answerInPicture, DEMO_CARD_TEXT, responseBody, type VisionAnswer } from './answers';
import type { PictureReader } from './picture-reader';

export const ANNOTATE_PATH = '/v1/images:annotate';

/** What the stand-in saw of one request, for tests; the key itself is not kept. */
interface SeenRequest {
  readonly keyGiven: boolean;
  readonly keyAccepted: boolean;
  readonly features: readonly string[];
  readonly languageHints: readonly string[];
  readonly contentLength: number;
  /** Headers that must never travel to the text recognition. */
  readonly authorization: boolean;
  readonly companyHeader: boolean;
  readonly traceHeader: boolean;
  readonly answered: VisionAnswer['kind'] | 'refused';
}

export interface VisionStandIn {
  /** Answers for the next pictures that name none themselves, first in first out. */
  queueAnswers(...answers: VisionAnswer[]): void;
  received(): readonly SeenRequest[];
  reset(): void;
}

interface VisionAppOptions {
  readonly log: boolean;
  readonly allowedOrigins?: readonly string[] | undefined;
  readonly faults?: FaultController | undefined;
  /** The only key accepted; any key, or none, is taken when left out (the demo's build has none). */
  readonly key?: string | undefined;
  /** When no answer is queued and the picture names none, and no reader is given. */
  readonly defaultAnswer?: VisionAnswer;
  /** Reads a picture that names no answer when none is queued: the demo reads real photos. */
  readonly reader?: PictureReader | undefined;
}

/** Google answers errors in an `error` object with `code`, `message` and `status`. */
function googleError(code: number, status: string, message: string): Record<string, unknown> {
  return { error: { code, message, status } };
}

interface AnnotateBody {
  requests?: {
    image?: { content?: unknown };
    features?: { type?: unknown }[];
    imageContext?: { languageHints?: unknown[] };
  }[];
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function buildVisionApp(
  options: VisionAppOptions,
): Promise<{ app: FastifyInstance; standIn: VisionStandIn }> {
  const app = await createBaseServer({
    service: 'vision',
    log: options.log,
    allowedOrigins: options.allowedOrigins,
    faults: options.faults,
    errorBody: readableErrors,
  });
  const queue: VisionAnswer[] = [];
  let seen: SeenRequest[] = [];
  const fallback: VisionAnswer = options.defaultAnswer ?? { kind: 'text', text: DEMO_CARD_TEXT };

  // The colon is doubled: one colon would start a path parameter.
  app.post(
    ANNOTATE_PATH.replace(':', '::'),
    // A photo chosen from a file may be larger than the services' usual limit.
    { bodyLimit: 20 * 1024 * 1024 },
    async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const key = typeof query.key === 'string' ? query.key : '';
      const keyAccepted = options.key === undefined || key === options.key;
      const body = (request.body ?? {}) as AnnotateBody;
      const first = Array.isArray(body.requests) ? body.requests[0] : undefined;
      const content = first?.image?.content;
      const features = Array.isArray(first?.features)
        ? first.features.map((feature) => String(feature?.type ?? ''))
        : [];
      const hints = first?.imageContext?.languageHints;
      const note = (answered: SeenRequest['answered']): void => {
        seen.push({
          keyGiven: key !== '',
          keyAccepted,
          features,
          languageHints: Array.isArray(hints) ? hints.map(String) : [],
          contentLength: typeof content === 'string' ? content.length : 0,
          authorization: request.headers.authorization !== undefined,
          companyHeader: request.headers['x-company-id'] !== undefined,
          traceHeader: request.headers['x-trace-id'] !== undefined,
          answered,
        });
      };

      if (key === '' && !keyAccepted) {
        note('refused');
        return reply
          .code(403)
          .send(googleError(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.'));
      }
      if (!keyAccepted) {
        note('refused');
        return reply
          .code(400)
          .send(
            googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.'),
          );
      }
      if (typeof content !== 'string' || content === '' || !BASE64.test(content)) {
        note('refused');
        return reply
          .code(400)
          .send(googleError(400, 'INVALID_ARGUMENT', 'Invalid value at requests[0].image.content'));
      }
      if (!features.includes('DOCUMENT_TEXT_DETECTION')) {
        note('refused');
        return reply
          .code(400)
          .send(googleError(400, 'INVALID_ARGUMENT', 'No feature DOCUMENT_TEXT_DETECTION given.'));
      }
      const picture = Buffer.from(content, 'base64');
      const answer =
        answerInPicture(picture) ??
        queue.shift() ??
        (options.reader ? await options.reader.read(picture) : fallback);
      note(answer.kind);
      return reply.send(responseBody(answer));
    },
  );

  const reader = options.reader;
  if (reader) app.addHook('onClose', () => reader.close());

  return {
    app,
    standIn: {
      queueAnswers: (...answers) => void queue.push(...answers),
      received: () => [...seen],
      reset: () => {
        queue.length = 0;
        seen = [];
      },
    },
  };
}
