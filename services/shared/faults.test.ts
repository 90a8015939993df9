/*
 * Checks fault injection at two levels: the rule matching of `FaultController` alone, and the
 * installed hooks and control endpoint over real HTTP. The HTTP tests share one set of running
 * services and therefore one controller, so each test that adds a rule also clears it, or its
 * faults and counters would leak into the next. Rules are set either by calling the `/__faults`
 * route directly or through the `control` helper. The last group starts its own services with
 * faults off.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILL_CLIENT_ID } from '../demo-data';
import { startTestServices, type TestServices } from '../test-support';
import { FaultController } from './faults';

describe('fault rules', () => {
  // Each row gives a rule, a request to the till service and whether they match. Patterns cover
  // the whole path, so a trailing `/x` misses, and the dot in `/a.b` is literal, so `/axb` misses
  // too.
  it.each([
    [{ path: '/api/v1/checkout' }, 'POST', '/api/v1/checkout', true],
    [{ path: '/api/v1/checkout' }, 'POST', '/api/v1/checkout/x', false],
    [{ path: '/api/v1/users/*' }, 'GET', '/api/v1/users/by-card/000000000001', true],
    [{ path: '/api/v1/checkout', method: 'GET' }, 'POST', '/api/v1/checkout', false],
    // Preflights pass unless named, so a browser sees the injected answer itself.
    [{ path: '/api/v1/checkout' }, 'OPTIONS', '/api/v1/checkout', false],
    [{ path: '/api/v1/checkout', method: 'OPTIONS' }, 'OPTIONS', '/api/v1/checkout', true],
    [{ path: '/api/v1/checkout', service: 'identity' }, 'POST', '/api/v1/checkout', false],
    [{ path: '/a.b' }, 'GET', '/axb', false],
  ] as const)('rule %o on %s %s matches: %s', (rule, method, path, matches) => {
    const faults = new FaultController();
    faults.add(rule);
    expect(faults.match('till', method, path) !== null).toBe(matches);
  });

  it('hits only the first `times` requests and follows the probability', () => {
    // Traced with probability 0.5: 0.1 hits, 0.9 passes without using up a hit, 0.2 is the second
    // hit. The fourth request is stopped by `times` before any roll; the fallback roll of 0 would
    // have hit, so null there proves the limit.
    const rolls = [0.1, 0.9, 0.2];
    const faults = new FaultController(() => rolls.shift() ?? 0);
    faults.add({ path: '/x', probability: 0.5, times: 2 });
    expect(faults.match('till', 'GET', '/x')).not.toBeNull();
    expect(faults.match('till', 'GET', '/x')).toBeNull();
    expect(faults.match('till', 'GET', '/x')?.hits).toBe(2);
    expect(faults.match('till', 'GET', '/x')).toBeNull();
  });
});

describe('fault injection over HTTP', () => {
  let t: TestServices;

  beforeAll(async () => {
    t = await startTestServices();
  });

  afterAll(async () => {
    await t.close();
  });

  it('sets rules through the control endpoint, answers the status and counts requests', async () => {
    const base = new URL(t.services.faultsUrl ?? '');
    const add = await t.till<{ rules: { id: string }[] }>('POST', base.pathname, {
      body: { path: '/api/v1/products', status: 503, times: 1 },
      token: null,
      company: null,
    });
    expect(add.status).toBe(201);
    const injected = await t.till<{ message: string }>('GET', '/api/v1/products');
    expect(injected.status).toBe(503);
    expect(injected.body.message).toBeTruthy();
    expect((await t.till('GET', '/api/v1/products')).status).toBe(200);
    const snapshot = await t.till<{
      requests: { till: Record<string, number> };
      rules: { hits: number }[];
    }>('GET', base.pathname, { token: null, company: null });
    // Both product requests count, the injected one too, because counting comes before matching.
    // Requests to `/__faults` are left out of the counts.
    expect(snapshot.body.requests.till['GET /api/v1/products']).toBe(2);
    expect(snapshot.body.rules[0]?.hits).toBe(1);
    expect((await t.till('DELETE', base.pathname, { token: null, company: null })).status).toBe(
      200,
    );
    expect((await t.control.faults()).rules).toEqual([]);
  });

  it('refuses a malformed rule with a message', async () => {
    // "explode" is not among the schema's modes, so validation answers before the handler runs. No
    // rule is stored and nothing needs clearing.
    const answer = await t.till<{ message: string }>('POST', '/__faults', {
      body: { path: '/x', mode: 'explode' },
      token: null,
      company: null,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBeTruthy();
  });

  it('makes the identity service’s token endpoint fail', async () => {
    // The service has to be named, since a rule without one applies to the till service.
    await t.control.setFault({
      service: 'identity',
      path: '/api/v1/application-passwords/token',
      status: 500,
    });
    try {
      const answer = await t.identity('POST', '/api/v1/application-passwords/token', {
        body: {
          grant_type: 'client_credentials',
          client_id: TILL_CLIENT_ID,
          client_secret: t.services.demo.appPassword,
        },
        token: null,
      });
      expect(answer.status).toBe(500);
    } finally {
      await t.control.clearFaults();
    }
  });

  it('hangs a request until the client gives up, and the service keeps serving others', async () => {
    await t.control.setFault({ path: '/api/v1/products/categories', mode: 'hang' });
    try {
      const url = new URL('/api/v1/products/categories', t.services.tillUrl);
      const outcome = await new Promise<string>((resolve) => {
        // `agent: false` gives the request a connection of its own. The `timeout` option only
        // emits an event after 200 ms of silence, so the handler has to destroy the request
        // itself.
        const request = httpRequest(url, { agent: false, timeout: 200 }, () => resolve('answered'));
        request.on('timeout', () => {
          request.destroy();
          resolve('gave up');
        });
        request.on('error', () => resolve('gave up'));
        request.end();
      });
      expect(outcome).toBe('gave up');
      // The hanging rule has no wildcard, so the shorter products path does not match it.
      expect((await t.till('GET', '/api/v1/products')).status).toBe(200);
      expect((await t.control.faults()).hung).toBe(1);
    } finally {
      await t.control.clearFaults();
    }
  });

  it('adds a delay before the request is handled', async () => {
    // Without a status the rule only waits, and the request then reaches its normal handler, hence
    // the 200.
    await t.control.setFault({ path: '/api/v1/products', delayMs: 150 });
    try {
      const started = Date.now();
      expect((await t.till('GET', '/api/v1/products')).status).toBe(200);
      // The bound lies 10 ms under the delay, so small differences between timer and clock do not
      // fail the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    } finally {
      await t.control.clearFaults();
    }
  });
});

describe('fault control when faults are off', () => {
  it('refuses the control endpoint', async () => {
    const t = await startTestServices({ faults: false });
    try {
      expect(t.services.faultsUrl).toBeUndefined();
      // The body is a valid rule on purpose: Fastify validates before `preHandler`, so a malformed
      // one would get 400 and never reach the guard that answers 403.
      const answer = await t.till('POST', '/__faults', {
        body: { path: '/x', status: 500 },
        token: null,
        company: null,
      });
      expect(answer.status).toBe(403);
      await expect(t.control.setFault({ path: '/x' })).rejects.toThrow();
    } finally {
      await t.close();
    }
  });
});
