// A revoked till's tokens stop working at the till service within a minute, read from the
// identity service's list rather than asked on every request.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILL_CLIENT_ID } from '../demo-data';
import { startTestServices, type TestServices } from '../test-support';
import { REVOCATION_REFRESH_MS, RevocationList } from './revocations';

/**
 * Builds a new Response each time, as a body can be read only once.
 */
function listAnswer(ids: string[]): Response {
  return new Response(JSON.stringify({ revoked: ids.map((id) => ({ id, revokedAt: 0 })) }), {
    headers: { 'Content-Type': 'application/json' },
  });
}

describe('the revocation list', () => {
  it('is read again in the background once half a minute old, one read at a time', async () => {
    // A hand-moved clock and a counting fetch let the test steer time and see each read.
    let now = 0;
    let revoked: string[] = [];
    let reads = 0;
    const list = new RevocationList({
      url: 'http://identity/revoked',
      now: () => now,
      fetch: async () => {
        reads += 1;
        return listAnswer(revoked);
      },
    });
    // Nothing has been read yet, so this call starts the first read and answers from the empty
    // set.
    expect(list.isRevoked('abcdef')).toBe(false);
    await list.settled();
    revoked = ['abcdef'];
    // One millisecond short of the limit: 29 999 is under 30 000, so no read starts.
    now += REVOCATION_REFRESH_MS - 1;
    expect(list.isRevoked('abcdef')).toBe(false);
    expect(reads).toBe(1);
    now += 1;
    // The requests of that moment start one read, without waiting for it.
    expect([list.isRevoked('abcdef'), list.isRevoked('abcdef')]).toEqual([false, false]);
    await list.settled();
    expect(list.isRevoked('abcdef')).toBe(true);
    // The first read and one more: the two calls made at the same moment shared it.
    expect(reads).toBe(2);
    // Leaves three seconds for a slow read within the minute: 30 000 is at most 57 000.
    expect(REVOCATION_REFRESH_MS).toBeLessThanOrEqual(60_000 - 3_000);
  });

  it('keeps what it knew while the identity service is away, and tries again shortly', async () => {
    let now = 0;
    let away = false;
    let reads = 0;
    const list = new RevocationList({
      url: 'http://identity/revoked',
      now: () => now,
      fetch: async () => {
        reads += 1;
        if (away) throw new TypeError('fetch failed');
        return listAnswer(['abcdef']);
      },
    });
    // Called only to start the first read; its answer does not matter.
    list.isRevoked('abcdef');
    await list.settled();
    expect(list.isRevoked('abcdef')).toBe(true);
    away = true;
    now += REVOCATION_REFRESH_MS;
    expect(list.isRevoked('abcdef')).toBe(true);
    // Resolves although the fetch threw, because the list handles the failure itself.
    await list.settled();
    expect(list.isRevoked('abcdef')).toBe(true);
    expect(reads).toBe(2);
    // The failed read at 30 000 set the read time to 30 000 − 30 000 + 5 000 = 5 000, so at 35 000
    // the list counts as exactly 30 000 old and is read again.
    now += 5_000;
    away = false;
    list.isRevoked('abcdef');
    await list.settled();
    expect(reads).toBe(3);
  });
});

describe('revoking a till, end to end', () => {
  // A short interval here, so that the test waits well under a second; the bound it measures
  // is the interval plus one read, the same with the half-minute interval of a real start.
  const REFRESH_MS = 300;
  let t: TestServices;

  beforeAll(async () => {
    t = await startTestServices({ revocationRefreshMs: REFRESH_MS });
  });
  afterAll(async () => {
    await t.close();
  });

  it('refuses the revoked till’s token within the interval, while other tills go on', async () => {
    const password = await t.control.createAppPassword();
    const exchange = await t.identity<{ access_token: string }>(
      'POST',
      '/api/v1/application-passwords/token',
      {
        body: {
          grant_type: 'client_credentials',
          client_id: TILL_CLIENT_ID,
          client_secret: password,
        },
        token: null,
      },
    );
    const token = exchange.body.access_token;
    expect((await t.till('GET', '/api/v1/products', { token })).status).toBe(200);

    // The text before the first dash is the id that the DELETE path takes.
    const id = password.split('-')[0] ?? '';
    // Taken before the DELETE is sent, so the measured time includes that request too.
    const revokedAt = performance.now();
    expect((await t.identity('DELETE', `/api/v1/application-passwords/${id}`)).status).toBe(200);
    let refusal = await t.till('GET', '/api/v1/products', { token });
    // The requests do the work here: a read starts only when isRevoked is called, so waiting
    // without asking would not bring the refusal. Five seconds ends the loop if none comes, and
    // the 401 check below then fails.
    while (refusal.status === 200 && performance.now() - revokedAt < 5_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      refusal = await t.till('GET', '/api/v1/products', { token });
    }
    const tookMs = performance.now() - revokedAt;
    expect(refusal.status).toBe(401);
    expect(refusal.body['message']).toBe('Åtkomsttoken är återkallad.');
    expect(tookMs).toBeLessThan(REFRESH_MS + 1_000);
    // The demo till's own token is untouched.
    expect((await t.till('GET', '/api/v1/products')).status).toBe(200);
  });
});
