// Document text detection of a card photo. The request goes through the request pipeline (time
// limit, busy indicator); the pipeline adds no token, organisation or trace header to it. The
// key travels in the address, so nothing here ever logs or reports the address itself: only the
// endpoint without its query.

import type { HttpClient, HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import type { Result } from '../../core/result';

interface TextRecognitionSettings {
  readonly endpoint: string;
  /** The installation's key, read at each recognition: it is no part of the build. */
  readonly key: () => Promise<string>;
}

const LANGUAGE_HINTS = ['sv', 'sv-SE', 'en'] as const;

function recognitionBody(base64: string): unknown {
  return {
    requests: [
      {
        image: { content: base64 },
        features: [{ type: 'DOCUMENT_TEXT_DETECTION' }],
        imageContext: { languageHints: [...LANGUAGE_HINTS] },
      },
    ],
  };
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The endpoint as it may be shown: no query (the key), no fragment, no user information. */
export function endpointForLog(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(ogiltig adress)';
  }
}

/** Reads the recognised text out of an answer, or says why there is none. */
export function textOfAnswer(body: unknown): Result<string, string> {
  const responses = record(body)?.responses;
  const first = Array.isArray(responses) ? record(responses[0]) : undefined;
  if (!first) return { ok: false, error: 'Tomt svar från Vision API' };
  const full = nonEmptyText(record(first.fullTextAnnotation)?.text);
  if (full !== undefined) return { ok: true, value: full };
  const annotations = first.textAnnotations;
  if (Array.isArray(annotations) && annotations.length > 0) {
    const description = nonEmptyText(record(annotations[0])?.description);
    if (description !== undefined) return { ok: true, value: description };
  }
  const message = nonEmptyText(record(first.error)?.message);
  return { ok: false, error: `Vision API: ${message ?? 'Ingen text hittades'}` };
}

export class TextRecognitionClient {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: TextRecognitionSettings,
    private readonly logger: Logger,
  ) {}

  /** The text of the picture, or the reason for the error log. */
  async recognise(base64: string | null | undefined): Promise<Result<string, string>> {
    if (!base64) return { ok: false, error: 'No image provided' };
    const shown = endpointForLog(this.settings.endpoint);
    let url: URL;
    try {
      url = new URL(this.settings.endpoint);
    } catch {
      return { ok: false, error: `Ogiltig adress för textigenkänning: ${shown}` };
    }
    const key = await this.settings.key();
    if (key === '') {
      this.logger.warn('Ingen nyckel för textigenkänningen är inställd; frågar ändå', shown);
    }
    url.searchParams.set('key', key);
    this.logger.info('Skickar bilden till textigenkänningen:', shown);
    const answer = await this.http.send<unknown>({
      method: 'POST',
      url: url.toString(),
      headers: { Accept: 'application/json' },
      body: { kind: 'json', value: recognitionBody(base64) },
    });
    if (!answer.ok) return { ok: false, error: describeFailure(answer.error, shown) };
    return textOfAnswer(answer.value.body);
  }
}

/** Status, status text and the service's own message; the error's URL and summary carry the key. */
function describeFailure(error: HttpError, shown: string): string {
  const body = record(error.error);
  const message =
    nonEmptyText(record(body?.error)?.message) ??
    nonEmptyText(body?.message) ??
    nonEmptyText(body?.error);
  const status = error.status === 0 ? 'inget svar' : `${error.status} ${error.statusText}`.trim();
  return `Textigenkänningen (${shown}) misslyckades: ${status}${message ? `: ${message}` : ''}`;
}
