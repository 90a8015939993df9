/*
 * Checks three behaviours of the shared server code: blanking secrets in logged URLs, wording
 * schema errors in Swedish, and cutting off slow or excess connections. The first two are tables
 * of input and expected text passed to pure functions. The last runs a real server on a free
 * loopback port, shared by its tests, and talks to it over raw sockets. Those tests wait for their
 * sockets to close before they end, because open ones count towards the limit of 20 per source.
 */
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableErrors } from './http-error';
import { createBaseServer, redactUrl } from './server';
import { describeSchemaIssue } from './validation-message';

describe('request log addresses', () => {
  it.each([
    ['/api/v1/device-pairings/poll/s3cr3t-device-code', '/api/v1/device-pairings/poll/[dold]'],
    [
      '/oidc/session/end?id_token_hint=eyJ.x.y&state=1',
      '/oidc/session/end?id_token_hint=[dold]&state=1',
    ],
    ['/cb?state=1&code=abc&x=2', '/cb?state=1&code=[dold]&x=2'],
    ['/api/v1/users/by-card/000439041101', '/api/v1/users/by-card/000439041101'],
  ])('logs %s as %s', (url, logged) => {
    // A blanked value ends at the next "&", so in the third row "code=abc" becomes "code=[dold]"
    // while "state=1" and "x=2" stay.
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('validation messages', () => {
  it.each([
    [
      { keyword: 'required', params: { missingProperty: 'cardNumber' } },
      'body',
      'Fältet "Medlemskort" saknas. Fyll i det och försök igen.',
    ],
    [
      { keyword: 'type', instancePath: '/total', params: { type: 'number' } },
      'body',
      'Fältet "Summa" måste vara ett tal. Rätta det och försök igen.',
    ],
    [
      { keyword: 'type', instancePath: '', params: { type: 'object' } },
      'body',
      'Innehållet måste vara ett objekt i JSON.',
    ],
    [
      { keyword: 'maximum', instancePath: '/limit', params: { limit: 100 } },
      'querystring',
      'Fältet "Antal träffar" är för stort (högst 100). Rätta det och försök igen.',
    ],
    [
      { keyword: 'minimum', instancePath: '/cart/12', params: { limit: 1 } },
      'body',
      'Fältet "Antal" är för litet (minst 1). Rätta det och försök igen.',
    ],
  ])('describes %o', (issue, context, message) => {
    expect(describeSchemaIssue(issue, context)).toBe(message);
  });
});

describe('slow and many connections', () => {
  // With 400 ms the server looks for overdue requests every 100 ms (a quarter of the limit, at
  // least 50), so a cut comes somewhat after 400 ms.
  const REQUEST_TIMEOUT = 400;
  let app: FastifyInstance;
  let port = 0;

  beforeAll(async () => {
    app = await createBaseServer({
      service: 'till',
      log: false,
      errorBody: readableErrors,
      requestTimeoutMs: REQUEST_TIMEOUT,
      maxConnectionsPerSource: 20,
    });
    app.post('/echo', async (request) => ({ got: request.body }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await app.close();
  });

  /** A request whose body arrives a byte at a time, as a slow client's; resolves when cut. */
  function drip(): { socket: Socket; closed: Promise<{ ms: number; answer: string }> } {
    const socket = connect(port, '127.0.0.1');
    const started = performance.now();
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // A connection cut by the server may raise a reset error, which would be thrown if nobody
    // listened; the close event still follows and settles the promise.
    socket.on('error', () => undefined);
    // The headers are complete but promise 1000 body bytes and bring one. At one byte every 20 ms
    // the rest would take about 20 seconds, far beyond the limit.
    socket.write(
      'POST /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const timer = setInterval(() => socket.writable && socket.write(' '), 20);
    const closed = new Promise<{ ms: number; answer: string }>((done) =>
      socket.once('close', () => {
        clearInterval(timer);
        done({ ms: performance.now() - started, answer });
      }),
    );
    return { socket, closed };
  }

  it('cuts off a body that drips in slower than the limit, and answers others meanwhile', async () => {
    // Ten slow sockets plus the fetch stay below the 20 allowed, so only the timeout can end them.
    const slow = Array.from({ length: 10 }, () => drip());
    const answer = await fetch(`http://127.0.0.1:${String(port)}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    expect(answer.status).toBe(200);
    const cut = await Promise.all(slow.map((s) => s.closed));
    for (const { ms, answer: text } of cut) {
      expect(ms).toBeLessThan(REQUEST_TIMEOUT * 4);
      expect(text).toMatch(/^HTTP\/1\.1 408/);
    }
  });

  it('closes connections past the limit of one source at once', async () => {
    const held = Array.from({ length: 20 }, () => drip());
    // Gives the server time to count the 20 held sockets, yet stays well under the 400 ms at which
    // they would be cut.
    await new Promise((done) => setTimeout(done, 50));
    const extra = drip();
    const { ms } = await extra.closed;
    // Closing before 400 ms shows that the connection limit acted, not the request timeout.
    expect(ms).toBeLessThan(REQUEST_TIMEOUT);
    for (const s of held) s.socket.destroy();
    await Promise.all(held.map((s) => s.closed));
  });
});
