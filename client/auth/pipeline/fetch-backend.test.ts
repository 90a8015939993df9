/*
 * Checks how the fetch transport builds a request, reads the answer and reports failure, without
 * any network. A scripted fetch function records each call and supplies the answer, so a test can
 * inspect both the outgoing `RequestInit` and what comes back. Two tests subscribe to the event
 * stream directly, because event order and unsubscribing are visible only there; the others go
 * through `PipelineHttpClient`, which turns the stream into one result value.
 */
import { describe, expect, it } from 'vitest';
import { lastValueFrom, toArray } from 'rxjs';
import { fetchBackend, type FetchFn } from './fetch-backend';
import { PipelineHttpClient } from './http-pipeline';

/**
 * The call is recorded before `respond` runs, so `calls` holds the request even when the answer is
 * a failure. Being async, `fn` also turns a throw in `respond` into a rejected promise.
 */
function fakeFetch(respond: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn: FetchFn = async (url, init) => {
    calls.push({ url, init });
    return respond(url, init);
  };
  return { fn, calls };
}

describe('fetch transport', () => {
  it('sends JSON without browser credentials and answers "sent" then the parsed response', async () => {
    const { fn, calls } = fakeFetch(() => Response.json({ access_token: 'x' }, { status: 200 }));
    const events = await lastValueFrom(
      fetchBackend(fn)({
        method: 'POST',
        url: 'https://id.example.se/t',
        headers: {},
        body: { kind: 'json', value: { grant_type: 'client_credentials' } },
      }).pipe(toArray()),
    );
    expect(events.map((e) => e.type)).toEqual(['sent', 'response']);
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      body: '{"grant_type":"client_credentials"}',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
  });

  it('writes "+" in a form body as %2B', async () => {
    const { fn, calls } = fakeFetch(() => new Response('', { status: 204 }));
    const http = new PipelineHttpClient(fetchBackend(fn));
    await http.send({
      method: 'POST',
      url: 'https://id.example.se/f',
      headers: {},
      body: { kind: 'form', value: new URLSearchParams({ name: 'a+b c' }) },
    });
    // Left bare, the plus would be read back as a space: `a+b c` must become `a%2Bb+c`, where the
    // remaining plus is the space.
    expect(calls[0]?.init.body).toBe('name=a%2Bb+c');
  });

  it.each([
    ['a JSON error body', '{"error":"invalid_client"}', { error: 'invalid_client' }],
    ['a text error body', 'Bad gateway', 'Bad gateway'],
    ['an empty error body', '', null],
  ])('gives %s back parsed with status, status text and URL', async (_name, text, parsed) => {
    const { fn } = fakeFetch(() => new Response(text, { status: 400, statusText: 'Bad Request' }));
    const result = await new PipelineHttpClient(fetchBackend(fn)).send({
      method: 'GET',
      url: 'https://kassa.example.se/api/v1/x',
      headers: {},
    });
    expect(result.ok ? null : result.error).toMatchObject({
      status: 400,
      statusText: 'Bad Request',
      url: 'https://kassa.example.se/api/v1/x',
      error: parsed,
    });
  });

  it('turns a network failure into status 0', async () => {
    const { fn } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const result = await new PipelineHttpClient(fetchBackend(fn)).send({
      method: 'GET',
      url: 'https://kassa.example.se/api/v1/x',
      headers: {},
    });
    expect(result.ok ? null : result.error.status).toBe(0);
  });

  it('reads a text answer as text and an unparsable JSON answer as a failure', async () => {
    const { fn } = fakeFetch(() => new Response('1.2.3\n', { status: 200 }));
    const http = new PipelineHttpClient(fetchBackend(fn));
    const text = await http.send({
      method: 'GET',
      url: 'https://x/v',
      headers: {},
      responseType: 'text',
    });
    expect(text.ok ? text.value.body : null).toBe('1.2.3\n');
    // Without `responseType` the answer is parsed as JSON, and `1.2.3` is not JSON, so even a 200
    // ends as a failure.
    const json = await http.send({ method: 'GET', url: 'https://x/v', headers: {} });
    expect(json.ok).toBe(false);
  });

  it('aborts the fetch when the subscriber goes away', async () => {
    let signal: AbortSignal | undefined;
    const { fn } = fakeFetch((_url, init) => {
      signal = init.signal ?? undefined;
      // A promise that never settles keeps the fetch in flight, the state in which unsubscribing
      // has to abort the signal.
      return new Promise<Response>(() => undefined);
    });
    const subscription = fetchBackend(fn)({
      method: 'GET',
      url: 'https://x/slow',
      headers: {},
    }).subscribe();
    await Promise.resolve();
    subscription.unsubscribe();
    expect(signal?.aborted).toBe(true);
  });
});
