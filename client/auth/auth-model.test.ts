/*
 * Pins down how a failed token request is classified and how long recovery then waits. The two
 * suites meet in the error kind: the first derives it from an error, and the second feeds it with
 * the counters into the delay calculation. Both functions are pure, so the tables need no server
 * or timers. Randomness is passed in, which lets the second suite check the edges of the jitter
 * exactly before sampling real random values.
 */
import { describe, expect, it } from 'vitest';
import { classifyTokenError, recoveryDelayMs, type ErrorKind } from './auth-model';
import { timeoutError } from './pipeline/timeout-interceptor';

/**
 * Imitates a failed HTTP answer. The classifier reads `status` and, for a 400, the code inside the
 * `error` body; the other fields only complete the shape.
 */
const http = (status: number, error: unknown = null) => ({
  status,
  statusText: '',
  url: 'https://id.example.se/api/v1/application-passwords/token',
  error,
  message: '',
});

describe('token error classification', () => {
  // Columns: name, error, whether the own time limit expired, then the expected status, kind and
  // message. The first row passes a 401 together with an expired limit and expects status 0, which
  // proves that the limit outranks the answer.
  it.each([
    ['its own 8-second limit', http(401), true, 0, 'network', 'Tidsgränsen överskreds'],
    [
      'the pipeline time-out record',
      timeoutError('https://id', 8000),
      false,
      0,
      'network',
      'Ingen nätverksanslutning',
    ],
    ['no answer', http(0), false, 0, 'network', 'Ingen nätverksanslutning'],
    ['an error without status', new Error('boom'), false, 0, 'network', 'Ingen nätverksanslutning'],
    ['408', http(408), false, 408, 'server', 'Servern svarar inte (408)'],
    ['429', http(429), false, 429, 'server', 'Servern svarar inte (429)'],
    ['503', http(503), false, 503, 'server', 'Servern svarar inte (503)'],
    ['401', http(401), false, 401, 'rejected', 'Servern nekade applösenordet'],
    ['403', http(403), false, 403, 'rejected', 'Servern nekade applösenordet'],
    [
      '400 invalid_client',
      http(400, { error: 'invalid_client' }),
      false,
      400,
      'rejected',
      'Servern nekade applösenordet',
    ],
    [
      '400 invalid_request',
      http(400, { error: 'invalid_request' }),
      false,
      400,
      'unknown',
      'Oväntat svar från servern (400)',
    ],
    ['404', http(404), false, 404, 'unknown', 'Oväntat svar från servern (404)'],
  ] as const)('%s', (_name, error, own, status, kind, message) => {
    expect(classifyTokenError(error, own)).toEqual({ status, kind, message });
  });
});

describe('recovery delays', () => {
  // Columns: name, recovery attempts, rejections, last error kind and base delay before jitter.
  // Attempt 9 lies beyond the seven steps and must stay at the last, 60000 ms.
  const cases: [string, number, number, ErrorKind | null, number][] = [
    ['first network failure', 0, 0, 'network', 1000],
    ['second', 1, 0, 'network', 2000],
    ['seventh and later', 9, 0, 'server', 60000],
    ['unknown errors use the same ladder', 3, 0, 'unknown', 10000],
    ['first rejection', 0, 1, 'rejected', 5000],
    ['second rejection', 1, 2, 'rejected', 15000],
    ['three rejections: heartbeat', 2, 3, 'rejected', 600000],
    ['a network failure after rejections uses the network ladder', 4, 3, 'network', 20000],
  ];

  it.each(cases)(
    '%s: %i attempts, %i rejections → %i ms ±20 %%',
    (_n, attempt, rejected, kind, base) => {
      const counters = {
        recoveryAttempt: attempt,
        rejectedAttempts: rejected,
        lastErrorKind: kind,
      };
      // A random value of 0 gives the lowest factor, 0.8, and one just below 1 gives almost 1.2.
      // For a base of 1000 ms that is 800 and, after rounding, 1200, so the upper check must allow
      // equality.
      const low = recoveryDelayMs(counters, () => 0).delayMs;
      const high = recoveryDelayMs(counters, () => 0.999999).delayMs;
      expect(low).toBe(Math.round(base * 0.8));
      expect(high).toBeLessThanOrEqual(base * 1.2);
      expect(high).toBeGreaterThan(base * 1.19);
      // Real random values have no exact expected result, so these samples only have to stay
      // within the band.
      for (let i = 0; i < 50; i += 1) {
        const delay = recoveryDelayMs(counters, Math.random).delayMs;
        expect(delay).toBeGreaterThanOrEqual(base * 0.8);
        expect(delay).toBeLessThanOrEqual(base * 1.2);
      }
    },
  );
});
