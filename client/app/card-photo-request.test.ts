// The card photo's recognition request through the real request pipeline (over a fake
// fetch): what reaches the network, and that no failure shows the key.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfig } from '../core/config';
import { systemClock, systemTimers } from '../core/clock';
import { CompanyService } from '../core/company-service';
import { ConnectivityService } from '../core/connectivity-service';
import { LoadingService, SilentRequestService } from '../core/loading-service';
import { createKeyStorage } from '../testing/key-storage';
import { AuthLog } from '../auth/auth-log';
import type { TokenSource } from '../auth/pipeline/auth-interceptor';
import { createRequestPipeline } from '../auth/pipeline/request-pipeline';
import { TextRecognitionClient } from '../members/card-photo/text-recognition';
import { FakeNetworkStatus, MemoryLocalStorage } from '../testing/fakes';
import { MemoryLogger } from '../testing/memory-logger';

const KEY = 'AIzaSyTestKey_0123456789-abcdefghijklmn';
const ENDPOINT = 'https://eu-vision.googleapis.com/v1/images:annotate';
const TILL = 'https://kassa.example.se';

/** The real request pipeline over a fake fetch, with a token and an organisation set. */
function pipelineWith(answer: (url: string) => Promise<Response>) {
  const logger = new MemoryLogger();
  const config = createConfig({
    VITE_KASSA_API_BASE_URL: TILL,
    VITE_VISION_ENDPOINT: ENDPOINT,
  });
  const company = new CompanyService(createKeyStorage(new MemoryLocalStorage(), logger));
  company.setCompanyId('bar-nord');
  const tokens: TokenSource = {
    getToken: () => 'token-A',
    hasAppPassword: async () => true,
    getValidToken: async () => 'token-A',
    notifyAuthenticationRejected: () => undefined,
  };
  const loading = new LoadingService(
    {
      create: async () => ({ present: async () => undefined, dismiss: async () => true }),
      presentOnPage: () => [],
    },
    systemTimers,
    logger,
  );
  const sent: { url: string; init: RequestInit }[] = [];
  const http = createRequestPipeline({
    config,
    timers: systemTimers,
    logger,
    log: new AuthLog(logger, true),
    connectivity: () => new ConnectivityService(new FakeNetworkStatus(true)),
    tokens: () => tokens,
    loading: () => loading,
    silentRequests: () => new SilentRequestService(systemClock),
    company: () => company,
    fetch: (url, init) => {
      sent.push({ url, init });
      return answer(url);
    },
  });
  const client = new TextRecognitionClient(
    http,
    { endpoint: config.googleCloud.visionAPI.endpoint, key: () => Promise.resolve(KEY) },
    logger,
  );
  return { client, sent, logger, loading };
}

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

describe('text recognition request', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the picture with the key in the query, and no token, organisation or trace header', async () => {
    const { client, sent } = pipelineWith(() =>
      json(200, { responses: [{ fullTextAnnotation: { text: 'KARL\n' } }] }),
    );
    await expect(client.recognise('QUJD')).resolves.toEqual({ ok: true, value: 'KARL\n' });
    const [request] = sent;
    const url = new URL(request?.url ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(ENDPOINT);
    expect(url.searchParams.get('key')).toBe(KEY);
    const headers = new Headers(request?.init.headers);
    expect(headers.get('authorization')).toBeNull();
    expect(headers.get('x-company-id')).toBeNull();
    expect(headers.get('x-trace-id')).toBeNull();
    expect(JSON.parse(String(request?.init.body))).toEqual({
      requests: [
        {
          image: { content: 'QUJD' },
          features: [{ type: 'DOCUMENT_TEXT_DETECTION' }],
          imageContext: { languageHints: ['sv', 'sv-SE', 'en'] },
        },
      ],
    });
  });

  it('fails without a picture and sends nothing', async () => {
    const { client, sent } = pipelineWith(() => json(200, {}));
    await expect(client.recognise('')).resolves.toEqual({ ok: false, error: 'No image provided' });
    expect(sent).toHaveLength(0);
  });

  it.each<[string, () => Promise<Response>, string]>([
    [
      'a wrong key',
      () =>
        json(400, {
          error: { code: 400, message: 'API key not valid.', status: 'INVALID_ARGUMENT' },
        }),
      'misslyckades: 400',
    ],
    ['a server error', () => json(500, { message: 'Internt fel' }), 'Internt fel'],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'inget svar'],
    [
      'no answer in time',
      () => new Promise<Response>(() => undefined),
      'Servern svarade inte inom 8 sekunder.',
    ],
  ])('reports %s without the address and its key', async (_name, answer, reason) => {
    const { client, logger, loading } = pipelineWith(answer);
    const pending = client.recognise('QUJD');
    await vi.advanceTimersByTimeAsync(8_000);
    const result = await pending;
    expect(result.ok).toBe(false);
    const error = result.ok ? '' : result.error;
    expect(error).toContain(reason);
    expect(error).toContain(ENDPOINT);
    expect(error).not.toContain(KEY);
    expect(logger.lines.map((line) => line.text).join('\n')).not.toContain(KEY);
    expect(loading.getActiveRequestsCount()).toBe(0);
  });
});
