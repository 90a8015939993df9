import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCli, startLocalServices } from './start';
import { ORG, startTestServices, type TestServices } from './test-support';

describe('local services', () => {
  let t: TestServices;

  beforeAll(async () => {
    t = await startTestServices({ allowedOrigins: ['http://127.0.0.1:5999'] });
  });

  afterAll(async () => {
    await t.close();
  });

  it('seeds the demo: two organisations, the till account and named members', () => {
    expect(t.services.demo).toMatchObject({
      username: 'kassa-demo',
      organisations: ['stockholmsbaren', 'goteborgsbaren'],
      seeded: true,
    });
    expect(t.services.demo.appPassword).toMatch(/^[a-z2-9]{6}-[a-z2-9]{24}$/);
    expect(t.services.demo.members.map((m) => m.memberId)).toContain('1234-56789');
    for (const member of t.services.demo.members) expect(member.cardNumber).toMatch(/^\d{12}$/);
  });

  it.each([
    ['the test client', 'http://127.0.0.1:5999', true],
    ['a desktop page', 'null', true],
    ['the default browser address, replaced by the test origin', 'http://127.0.0.1:7400', false],
    ['another site', 'https://evil.example', false],
  ])('answers a preflight from %s: %s', async (_name, origin, allowed) => {
    for (const base of [t.services.tillUrl, t.services.identityUrl]) {
      const answer = await fetch(`${base}/api/v1/checkout`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'authorization,content-type,x-company-id,x-idempotency-key,x-trace-id',
        },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      if (allowed) {
        const headers = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
        for (const name of [
          'authorization',
          'content-type',
          'x-company-id',
          'x-trace-id',
          'x-idempotency-key',
          'cache-control',
          'pragma',
        ]) {
          expect(headers).toContain(name);
        }
      }
    }
  });

  it('echoes the trace identifier', async () => {
    const answer = await t.till('GET', '/api/v1/products', {
      headers: { 'X-Trace-Id': 'abc-123' },
    });
    expect(answer.headers.get('x-trace-id')).toBe('abc-123');
  });

  it('restarts each service on the same port with the same data', async () => {
    const before = await t.control.balance(ORG, '1234-56789');
    const tillUrl = t.services.tillUrl;
    await t.services.stopTill();
    await expect(fetch(`${tillUrl}/api/v1/health`)).rejects.toThrow();
    // The levers work while the service is down.
    expect(await t.control.balance(ORG, '1234-56789')).toBe(before);
    await t.services.startTill();
    expect((await t.till('GET', '/api/v1/users/by-member-id/1234-56789')).status).toBe(200);

    await t.services.stopIdentity();
    // Tokens stay valid: the till service keeps the key set it fetched.
    expect((await t.till('GET', '/api/v1/products')).status).toBe(200);
    await t.services.startIdentity();

    // A till service that never saw the key set, with the identity service away: 503, not 401.
    await t.services.stopIdentity();
    await t.services.stopTill();
    await t.services.startTill();
    const away = await t.till<{ message: string }>('GET', '/api/v1/products');
    expect(away.status).toBe(503);
    expect(away.body.message).toMatch(/Identitetstjänsten/);
    await t.services.startIdentity();
    expect((await t.till('GET', '/api/v1/products')).status).toBe(200);

    const token = await t.identity('POST', '/api/v1/application-passwords/token', {
      body: {
        grant_type: 'client_credentials',
        client_id: t.services.demo.clientId,
        client_secret: t.services.demo.appPassword,
      },
      token: null,
    });
    expect(token.status).toBe(200);
  });

  it('keeps the data of an earlier start and shows no password again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kassa-restart-'));
    const env = process.env['KASSA_ADMIN_PASSWORD'];
    delete process.env['KASSA_ADMIN_PASSWORD'];
    try {
      const first = await startLocalServices({ dataDir });
      expect(first.demo.adminPasswordGenerated).toBe(true);
      expect(first.demo.adminPassword).toMatch(/^[a-z2-9]{20}$/);
      await first.close();
      const second = await startLocalServices({ dataDir });
      try {
        expect(second.demo).toMatchObject({
          seeded: false,
          appPassword: '',
          adminPassword: undefined,
          adminPasswordGenerated: false,
        });
        expect(second.demo.members.length).toBeGreaterThan(0);
      } finally {
        await second.close();
      }
    } finally {
      if (env !== undefined) process.env['KASSA_ADMIN_PASSWORD'] = env;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('large registers', () => {
  it('generates 25,000 members and downloads them in 50 pages of 500', async () => {
    const t = await startTestServices({ seed: { members: 25_000 } });
    try {
      let cursor = '';
      let count = 0;
      let pages = 0;
      do {
        const answer = await t.till<{
          data: { users: unknown[]; hasMore: boolean; nextCursor: string };
        }>(
          'GET',
          `/api/v1/users/sync?limit=500${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        );
        count += answer.body.data.users.length;
        pages++;
        cursor = answer.body.data.hasMore ? answer.body.data.nextCursor : '';
      } while (cursor);
      expect(count).toBe(25_000);
      expect(pages).toBe(50);
    } finally {
      await t.close();
    }
  });
});

describe('command line', () => {
  it.each([
    [[], { reset: false, members: null, faults: false, serveClient: null }],
    [['--reset', '--members', '25000', '--faults'], { reset: true, members: 25_000, faults: true }],
    [['--serve-client'], { serveClient: '/repo/dist' }],
    [
      ['--serve-client', '/srv/kassa', '--data', '/tmp/d'],
      { serveClient: '/srv/kassa', dataDir: '/tmp/d' },
    ],
  ])('reads %j', (args, expected) => {
    expect(parseCli(args, '/repo')).toMatchObject(expected);
  });

  it('defaults the data folder to the user data folder', () => {
    const parsed = parseCli([], '/repo');
    expect(parsed !== 'help' && parsed.dataDir.endsWith('bar-kassa-demo')).toBe(true);
  });

  it.each([[['--members', 'many']], [['--data']], [['--bogus']]])('refuses %j', (args) => {
    expect(() => parseCli(args, '/repo')).toThrow();
  });
});
