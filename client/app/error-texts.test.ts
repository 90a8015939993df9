// The texts staff read when something fails, from one place: the network layer's table and the
// other failure texts of the screens and dialogs that come from the till itself. Each is Swedish,
// names no address, field name or platform error, and ends by saying what to do or what is so.

import { describe, expect, it } from 'vitest';
import { allNetworkErrorTexts, networkErrorText } from '../core/error-texts';
import { createConfig } from '../core/config';
import { INSECURE_CONTEXT_NOTICE } from '../core/platform/session-credential-store';
import { timeoutError, DEFAULT_TIMEOUT_MS } from '../auth/pipeline/timeout-interceptor';
import { fetchBackend } from '../auth/pipeline/fetch-backend';
import { createRequestPipeline } from '../auth/pipeline/request-pipeline';
import { PipelineHttpClient } from '../auth/pipeline/http-pipeline';
import {
  CAPTURE_FAILED,
  RECOGNITION_FAILED,
  STATUS_TEXTS,
} from '../members/card-photo/card-photo-logic';
import { systemClock, systemTimers } from '../core/clock';
import { CompanyService } from '../core/company-service';
import { ConnectivityService } from '../core/connectivity-service';
import { LoadingService, SilentRequestService } from '../core/loading-service';
import { AuthLog } from '../auth/auth-log';
import { createKeyStorage } from '../testing/key-storage';
import { FakeNetworkStatus, MemoryLocalStorage } from '../testing/fakes';
import { MemoryLogger } from '../testing/memory-logger';

/** Every failure text staff can read that the till itself writes. */
const TEXTS: readonly (readonly [string, string])[] = [
  ...allNetworkErrorTexts().map(
    (row) => [`nätverk: ${row.service} ${row.failure}`, row.text] as const,
  ),
  ['tidsgräns', timeoutError('http://127.0.0.1:7410/api/v1/x', DEFAULT_TIMEOUT_MS).message],
  // Given word for word by the card photo's own description: kept as they are.
  ['kortfoto: kameran', CAPTURE_FAILED],
  ['kortfoto: läsningen', RECOGNITION_FAILED],
  ...Object.entries(STATUS_TEXTS)
    .filter(([, text]) => text !== '')
    .map(([status, text]) => [`kortfoto: ${status}`, text] as const),
  ['osäker adress', INSECURE_CONTEXT_NOTICE],
];

/**
 * The `\b` on both sides means only whole words count, so a Swedish word that merely contains
 * "the" or "not" passes. JavaScript's `\b` knows ASCII letters only, so å, ä and ö count as word
 * breaks here.
 */
const ENGLISH = /\b(the|error|failed|fetch|request|not|found|invalid|unknown|timeout|network)\b/i;
/**
 * Catches camel case: in `firstName`, "first" is the lower-case start and "N" the capital after
 * it. `q` and `price` have no capital, so they are listed by hand. It must stay without the `i`
 * flag: with it, `[A-Z]` would match small letters too and ordinary words would fail.
 */
const INTERNAL_NAME = /\b[a-z]+[A-Z][A-Za-z]*\b|\b(q|firstName|price)\b/;

describe('what staff read when something fails', () => {
  it.each(TEXTS)('%s: Swedish, without an address or an internal name', (_where, text) => {
    // The time limit row of TEXTS is built from a full URL, so this also proves that the URL put
    // in does not come out in the message.
    expect(text).not.toMatch(/:\/\/|\b127\.0\.0\.1\b|\/api\//);
    expect(text).not.toMatch(ENGLISH);
    expect(text).not.toMatch(INTERNAL_NAME);
    expect(text).not.toMatch(/\bat .*:\d+:\d+/); // no stack
    // A full stop or the single ellipsis character must end the text. An empty text would fail
    // here, which is why the empty entries of STATUS_TEXTS are filtered out of TEXTS.
    if (text !== CAPTURE_FAILED) expect(text.trim()).toMatch(/[.…]$/);
  });

  it('names the service as staff know it and says what to do', () => {
    expect(networkErrorText('till', 'no-answer')).toBe(
      'Kassaservern svarar inte. Försök igen om en stund.',
    );
    // Covers the network table alone, not all of TEXTS; a new row there without this phrase fails
    // the test.
    for (const { text } of allNetworkErrorTexts()) expect(text).toMatch(/Försök igen/);
  });

  it('is what the request pipeline gives when the till service cannot be reached', async () => {
    const logger = new MemoryLogger();
    const config = createConfig({ VITE_KASSA_API_BASE_URL: 'http://127.0.0.1:7410' });
    const company = new CompanyService(createKeyStorage(new MemoryLocalStorage(), logger));
    const http = createRequestPipeline({
      config,
      timers: systemTimers,
      logger,
      log: new AuthLog(logger, false),
      connectivity: () => new ConnectivityService(new FakeNetworkStatus(true)),
      // A plain object stands in for the authentication service: it has no token to give and
      // ignores a rejection, so the test needs no login.
      tokens: () => ({
        getToken: () => null,
        hasAppPassword: async () => false,
        getValidToken: async () => null,
        notifyAuthenticationRejected: () => undefined,
      }),
      // The overlay does nothing and resolves at once, so the loading service can run without
      // drawing.
      loading: () =>
        new LoadingService(
          {
            create: async () => ({ present: async () => undefined, dismiss: async () => true }),
            presentOnPage: () => [],
          },
          systemTimers,
          logger,
        ),
      silentRequests: () => new SilentRequestService(systemClock),
      company: () => company,
      // `fetch` rejects with a TypeError when no answer comes. Its English message would break the
      // rules above, so the Swedish text expected below shows that it has been replaced.
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    const answer = await http.send({
      method: 'GET',
      url: 'http://127.0.0.1:7410/api/v1/health',
      headers: {},
    });
    // `send` reports a failure in its result instead of throwing. An unexpected success becomes an
    // empty string here and fails the comparison.
    expect(answer.ok ? '' : answer.error.message).toBe(
      'Kassaservern svarar inte. Försök igen om en stund.',
    );

    // The client straight on a backend, without the pipeline around it. The body carries a message
    // of its own, "x", which must not be what staff read.
    const plain = new PipelineHttpClient(
      fetchBackend(async () => new Response('{"message":"x"}', { status: 503 })),
    );
    // The host is not the till service, so the text expected says "Servern", not "Kassaservern".
    const failed = await plain.send({ method: 'GET', url: 'https://elsewhere/x', headers: {} });
    expect(failed.ok ? '' : failed.error.message).toBe(
      'Servern har ett fel just nu. Försök igen om en stund.',
    );
  });
});
