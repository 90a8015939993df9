/*
 * Runs the local services, the command line parser and the whole of npm start against real
 * listeners and temporary data folders. The first block shares one set of services between its
 * tests, so the restart test has to leave both running. The later blocks start their own and close
 * them before their folders are removed. Where a generated administrator password is expected,
 * KASSA_ADMIN_PASSWORD is taken out of the environment first and put back afterwards, because the
 * tests share one process.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenErrorLine } from './cli';
import { ListenError } from './shared/listen';
import { startLocalServices } from './local-services';
import { parseCli, PORT_SETTINGS, startDemo, type CliOptions } from './start';
import { ORG, startTestServices, type TestServices } from './test-support';

describe('local services', () => {
  let t: TestServices;

  beforeAll(async () => {
    // The origin given here takes the place of the default list, which is why the preflight from
    // port 7400 below is refused.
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
    // Both services must give the same answer. The identity service is asked about a checkout path
    // too, since only the preflight headers matter here.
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
      // For the desktop page the expected value is the text "null", which browsers send as the
      // origin of a page without one. A refusal is the value null, meaning that the header is
      // absent.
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
    // Taken before the stop, so that it can be compared with the balance read while the service is
    // down.
    const before = await t.control.balance(ORG, '1234-56789');
    const tillUrl = t.services.tillUrl;
    await t.services.stopTill();
    // Nothing listens on the port any more, so fetch rejects instead of returning a status.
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
    // The order matters: the identity service is already down when the till service starts again,
    // so the new start has no chance to fetch the keys.
    await t.services.stopTill();
    await t.services.startTill();
    const away = await t.till<{ message: string }>('GET', '/api/v1/products');
    expect(away.status).toBe(503);
    expect(away.body.message).toMatch(/Identitetstjänsten/);
    await t.services.startIdentity();
    // The till service was not restarted after its 503, so this also shows that a failed key fetch
    // is tried again once the identity service is back.
    expect((await t.till('GET', '/api/v1/products')).status).toBe(200);

    // The application password from the first seeding still buys a token, so the identity service
    // kept its accounts through two restarts.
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
    // With the variable set, the password would count as given and not as generated, and the first
    // expectations below would fail.
    delete process.env['KASSA_ADMIN_PASSWORD'];
    try {
      const first = await startLocalServices({ dataDir });
      expect(first.demo.adminPasswordGenerated).toBe(true);
      expect(first.demo.adminPassword).toMatch(/^[a-z2-9]{20}$/);
      // The first run must let go of the data folder before the second opens the same one.
      await first.close();
      const second = await startLocalServices({ dataDir });
      try {
        expect(second.demo).toMatchObject({
          seeded: false,
          appPassword: '',
          adminPassword: undefined,
          adminPasswordGenerated: false,
        });
        // The members come from the stored register, since this start seeded nothing.
        expect(second.demo.members.length).toBeGreaterThan(0);
      } finally {
        await second.close();
      }
    } finally {
      // Restored only if it was set: assigning undefined to a process.env key would store the text
      // "undefined".
      if (env !== undefined) process.env['KASSA_ADMIN_PASSWORD'] = env;
      // Runs after the inner finally has closed the second run, so the folder is not removed under
      // open databases.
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
      // The body runs before the condition is checked, because the first page is requested without
      // a cursor. Each later request carries the cursor of the page before it.
      do {
        const answer = await t.till<{
          data: { users: unknown[]; hasMore: boolean; nextCursor: string };
        }>(
          'GET',
          `/api/v1/users/sync?limit=500${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        );
        count += answer.body.data.users.length;
        pages++;
        // The loop ends on hasMore and not on a short page, since the last page here is as full as
        // the others.
        cursor = answer.body.data.hasMore ? answer.body.data.nextCursor : '';
      } while (cursor);
      expect(count).toBe(25_000);
      // 25,000 members divide evenly into 50 pages of 500. If the last full page still claimed to
      // have more, a 51st request would follow and this count would fail.
      expect(pages).toBe(50);
    } finally {
      await t.close();
    }
  });
});

describe('command line', () => {
  // The expectations are partial and name just the options a case is about. --serve-client without
  // a folder falls back to dist under the repository root, while a folder after it is taken as
  // given.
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
    // The comparison with 'help' is there for the type: parseCli returns either that word or the
    // options, and only the options have a dataDir.
    expect(parsed !== 'help' && parsed.dataDir.endsWith('bar-kassa-demo')).toBe(true);
  });

  // A count that is no number, a flag without its value and an unknown flag. Each must throw and
  // not fall back to a default.
  it.each([[['--members', 'many']], [['--data']], [['--bogus']]])('refuses %j', (args) => {
    expect(() => parseCli(args, '/repo')).toThrow();
  });

  // Each case passes its own environment, so KASSA_ variables set on the developer's machine
  // cannot change the result. A flag wins over its variable: --vision-port 9030 beats
  // KASSA_VISION_PORT=8030.
  it.each<[string, string[], Record<string, string>, Partial<CliOptions>]>([
    [
      'the default ports',
      [],
      {},
      { port: 7400, tillPort: 7410, identityPort: 7420, visionPort: 7430 },
    ],
    [
      'the text-recognition stand-in moved by flag or environment',
      ['--vision-port', '9030'],
      { KASSA_VISION_PORT: '8030' },
      { visionPort: 9030 },
    ],
    [
      'the stand-in’s port from the environment',
      [],
      { KASSA_VISION_PORT: '8030' },
      { visionPort: 8030 },
    ],
    [
      'ports from the environment',
      [],
      { KASSA_PORT: '8000', KASSA_TILL_PORT: '8010', KASSA_IDENTITY_PORT: '8020' },
      { port: 8000, tillPort: 8010, identityPort: 8020 },
    ],
    [
      'flags before the environment',
      ['--port', '9000', '--till-port', '9010', '--identity-port', '9020'],
      { KASSA_PORT: '8000', KASSA_TILL_PORT: '8010', KASSA_IDENTITY_PORT: '8020' },
      { port: 9000, tillPort: 9010, identityPort: 9020 },
    ],
    ['an empty variable as unset', [], { KASSA_TILL_PORT: '' }, { tillPort: 7410 }],
    [
      'port 0 for free ports, more than once',
      ['--serve-client', '--port', '0', '--till-port', '0', '--identity-port', '0'],
      {},
      { port: 0, tillPort: 0, identityPort: 0 },
    ],
    [
      'only the till, against services run on their own',
      ['--client-only', '--till-port', '9010'],
      {},
      { clientOnly: true, serveClient: '/repo/dist', tillPort: 9010 },
    ],
  ])('reads %s', (_case, args, env, expected) => {
    expect(parseCli(args, '/repo', env)).toMatchObject(expected);
  });

  // In the case of two listeners on one port, 7410 collides with the till service's default. The
  // list compared is then 7410, 7410, 7420 and 7430: four entries but three different ports.
  // --serve-client is needed there, because the client's port is not counted when no build is
  // served.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['a port out of range', ['--till-port', '70000'], {}, /--till-port.*0 och 65535/],
    ['a port that is no number', ['--port', '74o0'], {}, /--port.*"74o0"/],
    ['a flag without its port', ['--identity-port', '--reset'], {}, /--identity-port behöver/],
    ['a bad variable', [], { KASSA_IDENTITY_PORT: '-1' }, /KASSA_IDENTITY_PORT/],
    ['two listeners on one port', ['--serve-client', '--port', '7410'], {}, /var sin port/],
    [
      '--client-only without the services’ ports',
      ['--client-only', '--till-port', '0'],
      {},
      /--client-only/,
    ],
  ])('refuses %s', (_case, args, env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws; the pattern then
    // checks that the message names the setting to change.
    expect(() => parseCli(args, '/repo', env)).toThrow(message);
  });

  it.each([
    [
      'client',
      new ListenError('client', 7400, 'in-use'),
      /^Kassan .*7400 är upptagen.*--port N \(eller KASSA_PORT=N\)/,
    ],
    [
      'till',
      new ListenError('till', 7410, 'in-use'),
      /^Kassatjänsten .*7410 .*--till-port N \(eller KASSA_TILL_PORT=N\)/,
    ],
    [
      'identity',
      new ListenError('identity', 80, 'denied'),
      /^Identitetstjänsten .*80 får inte.*--identity-port N/,
    ],
  ] as const)('names the setting that moves the %s port', (service, error, line) => {
    // The error knows the service and the port, and PORT_SETTINGS knows the flag and the variable
    // that move it. The line shown to the user needs both.
    const text = listenErrorLine(error, PORT_SETTINGS[service]);
    expect(text).toMatch(line);
    // One line only, so that the message stays readable in a terminal.
    expect(text).not.toContain('\n');
  });
});

describe('npm start', () => {
  let root: string;
  let dist: string;
  // Read while the tests are being collected, before any hook or test in the file runs, so it
  // holds the value from outside even though tests above delete the variable.
  const env = process.env['KASSA_ADMIN_PASSWORD'];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kassa-start-'));
    // A build as vite leaves it: the default addresses inside the script and the page.
    dist = join(root, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(
      join(dist, 'index.html'),
      '<!doctype html><script src="./assets/app.js"></script><a href="http://127.0.0.1:7400/downloads">',
    );
    // The last address begins with the same characters as the till service's, but its port is
    // 74100. A plain text replacement of 7410 would damage it.
    await writeFile(
      join(dist, 'assets', 'app.js'),
      'const till="http://127.0.0.1:7410",identity="http://127.0.0.1:7420/",other="http://127.0.0.1:74100";',
    );
    // The same address inside an image, to show that replacement depends on the kind of file.
    await writeFile(join(dist, 'assets', 'logo.svg'), '<svg>http://127.0.0.1:7410</svg>');
    // Lies beside dist, one level above the served folder, as the target for the path tests below.
    await writeFile(join(root, 'secret.txt'), 'outside the build');
    // Stays unset for the whole block, so the starts below generate a password unless a test sets
    // the variable itself.
    delete process.env['KASSA_ADMIN_PASSWORD'];
  });

  afterAll(async () => {
    if (env !== undefined) process.env['KASSA_ADMIN_PASSWORD'] = env;
    await rm(root, { recursive: true, force: true });
  });

  // Goes through parseCli, so the tests start from the same options as the command line would
  // give. Port 0 lets the system pick free ports, and several zeros do not count as a clash. The
  // extra arguments come last.
  const options = (dataDir: string, args: string[] = []): CliOptions => {
    const parsed = parseCli(
      [
        '--serve-client',
        dist,
        '--data',
        dataDir,
        '--port',
        '0',
        '--till-port',
        '0',
        '--identity-port',
        '0',
        '--vision-port',
        '0',
        ...args,
      ],
      '/repo',
      {},
    );
    if (parsed === 'help') throw new Error('help');
    return parsed;
  };

  it('serves the till with the addresses of the services it started, and they allow its origin', async () => {
    const demo = await startDemo(options(join(root, 'served')));
    try {
      // Both are set here: the build has an index.html and --client-only is not given.
      const services = demo.services!;
      const clientUrl = demo.clientUrl!;
      expect(demo.lines).toContain(`  Kassan:              ${clientUrl}`);
      const script = await (await fetch(`${clientUrl}/assets/app.js`)).text();
      expect(script).toBe(
        `const till="${services.tillUrl}",identity="${services.identityUrl}/",other="http://127.0.0.1:74100";`,
      );
      // The build has no file called home, yet the page comes back, with its own address replaced
      // as well.
      expect(await (await fetch(`${clientUrl}/home`)).text()).toContain(`${clientUrl}/downloads`);
      // Only script and page text: an image is sent as it is.
      expect(await (await fetch(`${clientUrl}/assets/logo.svg`)).text()).toContain(':7410<');

      // The client's port was picked at start, so the services can only have learnt this origin
      // from the running client. Both spellings of the local host are allowed, and the default
      // port 7400 is refused because the till is not served there.
      for (const base of [services.tillUrl, services.identityUrl]) {
        for (const [origin, allowed] of [
          [clientUrl, true],
          [clientUrl.replace('127.0.0.1', 'localhost'), true],
          ['http://127.0.0.1:7400', false],
        ] as const) {
          const answer = await fetch(`${base}/api/v1/health`, {
            method: 'OPTIONS',
            headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
          });
          expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
        }
      }

      // The desktop build's policy, as a header, for the services actually running.
      for (const path of ['/home', '/assets/app.js']) {
        // The header is checked on the page and on a script alike.
        const policy = (await fetch(`${clientUrl}${path}`)).headers.get('content-security-policy');
        expect(policy).toContain("script-src 'self'");
        expect(policy).toContain(`connect-src 'self' ${services.tillUrl} ${services.identityUrl}`);
        // Only the origin is looked for, so a path in visionUrl makes no difference.
        expect(policy).toContain(new URL(services.visionUrl).origin);
      }
      // The installation's settings, readable by the page: the key only when one is given.
      const settings = await fetch(`${clientUrl}/kassa-settings.json`);
      expect(settings.headers.get('content-type')).toBe('application/json');
      expect(await settings.json()).toEqual({ visionApiKey: '' });

      // Each path takes a different route. fetch resolves "/../secret.txt" to "/secret.txt" before
      // sending, so the server just sees a file that dist lacks. An encoded slash is not resolved
      // by fetch, so that path reaches the server with its dots and gets 403. "%E0%A4%A" ends in a
      // broken escape and cannot be decoded, hence 400.
      for (const [path, status] of [
        ['/assets/missing.js', 404],
        ['/../secret.txt', 404],
        ['/assets/..%2F..%2Fsecret.txt', 403],
        ['/%E0%A4%A', 400],
      ] as const) {
        const answer = await fetch(`${clientUrl}${path}`);
        // The path is part of the compared pair, so that a failure shows which one it was.
        expect([path, answer.status]).toEqual([path, status]);
        expect(await answer.text()).not.toContain('outside the build');
      }
    } finally {
      await demo.close();
    }
  });

  it('says on a later start how to reach /admin again, without any stored secret', async () => {
    const dataDir = join(root, 'again');
    const first = await startDemo(options(dataDir));
    const firstText = first.lines.join('\n');
    // Both secrets are kept from the first run, where they are shown, in order to search the
    // second run's text for them.
    const admin = first.services!.demo.adminPassword!;
    const app = first.services!.demo.appPassword;
    // Each run is closed before the next one opens the same data folder; the lines and the demo
    // details can still be read afterwards.
    await first.close();
    expect(firstText).toContain(`Administratörslösenord (visas bara nu): ${admin}`);
    expect(firstText).toContain(app);

    const second = await startDemo(options(dataDir));
    const secondText = second.lines.join('\n');
    await second.close();
    expect(secondText).toContain('KASSA_ADMIN_PASSWORD=<nytt lösenord> npm start');
    expect(secondText).toContain('npm start -- --reset');
    // Neither password may come back in the output, even though both accounts still exist in the
    // data folder.
    for (const secret of [admin, app]) expect(secondText).not.toContain(secret);

    process.env['KASSA_ADMIN_PASSWORD'] = 'satt-för-den-här-körningen';
    try {
      // A password taken from the environment is referred to by the variable's name, and its value
      // is not printed.
      const third = await startDemo(options(dataDir));
      const thirdText = third.lines.join('\n');
      await third.close();
      expect(thirdText).toContain('Administratörslösenord: det i KASSA_ADMIN_PASSWORD.');
      expect(thirdText).not.toContain('satt-för-den-här-körningen');
    } finally {
      // Back to the state beforeAll set up; the reset below expects a generated password and would
      // otherwise find a given one.
      delete process.env['KASSA_ADMIN_PASSWORD'];
    }

    // The same folder as before, but --reset removes the databases first, so the demo is seeded
    // again and gets a new password.
    const reset = await startDemo(options(dataDir, ['--reset']));
    await reset.close();
    expect(reset.services!.demo).toMatchObject({ seeded: true, adminPasswordGenerated: true });
  });

  it('gives a taken port back as the listener that could not start, and leaves nothing running', async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    // For a TCP server that is listening, address() gives an object with the port the system
    // picked.
    const taken = (blocker.address() as { port: number }).port;
    try {
      for (const flag of ['--port', '--till-port', '--identity-port', '--vision-port']) {
        // The other ports stay 0, so the one replaced below is the only possible clash.
        const cli = options(join(root, 'taken'));
        const attempt = startDemo({
          ...cli,
          ...(flag === '--port' ? { port: taken } : {}),
          ...(flag === '--till-port' ? { tillPort: taken } : {}),
          ...(flag === '--identity-port' ? { identityPort: taken } : {}),
          ...(flag === '--vision-port' ? { visionPort: taken } : {}),
        });
        // Turns the rejection into a value. Should the start succeed, error is undefined and the
        // next check fails, so a missing error cannot go unnoticed.
        const error = await attempt.then(
          () => undefined,
          (failure: unknown) => failure,
        );
        expect(error).toBeInstanceOf(ListenError);
        const failed = error as ListenError;
        expect([flag, failed.port, failed.reason]).toEqual([flag, taken, 'in-use']);
        // Follows the way back from the failed service to its flag, which is what the message to
        // the user relies on.
        expect(PORT_SETTINGS[failed.service].flag).toBe(flag);
      }
      // Every attempt closed what it had opened: the same data folder starts again.
      const demo = await startDemo(options(join(root, 'taken')));
      // This start would fail if an earlier attempt still held the databases.
      await demo.close();
    } finally {
      blocker.close();
    }
  });
});
