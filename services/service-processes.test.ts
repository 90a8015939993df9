// The two services as a user runs them alone: each in its own process on one data folder, the
// till service stopped hard and started again while the identity service keeps running.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORG } from './test-support';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The same member is read before the booking, charged in the checkout and read again after the
 * restart, so the balances compared belong to one account.
 */
const KARL = '1234-56789';

/**
 * Handle to a started process. The output keeps growing after the start, and `exited()` hands out
 * one promise made at spawn, so it can be awaited more than once and also after the process has
 * ended.
 */
interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything the process printed so far. */
  output(): string;
  exited(): Promise<number | null>;
}

/**
 * Spawns the entry script and resolves once its printed text holds the address. An exit before
 * that, or 15 seconds without an address, rejects with the text collected so far.
 */
function startService(entry: string, args: string[]): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Settings in the caller's shell would otherwise reach the child and could change how it starts.
  for (const name of Object.keys(env)) if (name.startsWith('KASSA_')) delete env[name];
  // tsx as a loader, not its command line: one process, so a kill stops the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, entry), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`${entry} did not start:\n${text}`));
    }, 15_000);
    // Matches against all text so far, because output arrives in chunks of any size. The listener
    // stays attached after the start, which is what keeps `output()` current.
    const read = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const url = /är igång: (http:\/\/127\.0\.0\.1:\d+)/.exec(text)?.[1];
      if (url) {
        clearTimeout(timer);
        done({ child, url, output: () => text, exited: () => exit });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Runs at every exit, but once the address has been found the promise is settled and this
    // rejection has no effect.
    void exit.then((code) => {
      clearTimeout(timer);
      fail(new Error(`${entry} exited with ${String(code)}:\n${text}`));
    });
  });
}

/**
 * Parses the body whatever the status, so an answer that is not JSON rejects. T is a cast, not a
 * check.
 */
async function json<T>(url: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
  const answer = await fetch(url, init);
  return { status: answer.status, body: (await answer.json()) as T };
}

describe('each service in its own process', () => {
  // Shared by the tests, which must run in order: the first sets the token, the second replaces
  // `till`, and the later ones use that replacement.
  let dataDir: string;
  let identity: Running;
  let till: Running;
  let token: string;

  // Reads `till` and `token` at call time, so the same helper reaches the new process after the
  // restart.
  const tillGet = <T>(path: string) =>
    json<T>(`${till.url}${path}`, {
      headers: { Authorization: `Bearer ${token}`, 'X-Company-ID': ORG },
    });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kassa-processes-'));
    // Identity goes first because the till service is given its address. Port 0 lets the system
    // pick a free one, which is then read from the printed line.
    identity = await startService('services/identity-service/main.ts', [
      '--data',
      dataDir,
      '--port',
      '0',
    ]);
    till = await startService('services/till-service/main.ts', [
      '--data',
      dataDir,
      '--port',
      '0',
      '--identity-url',
      identity.url,
    ]);
  }, 40_000);

  afterAll(async () => {
    // Either variable is unset if `beforeAll` failed midway. Both processes are awaited before
    // their data folder is removed.
    for (const running of [till, identity]) {
      if (running && running.child.exitCode === null) {
        running.child.kill('SIGTERM');
        await running.exited();
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lays out the data folder as npm start does, and the till service takes the identity service’s tokens', async () => {
    // The suffix filter leaves out other files in the folder, such as SQLite's -wal and -shm
    // companions.
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.sqlite')).sort()).toEqual([
      'identity.sqlite',
      'till.sqlite',
    ]);
    const appPassword = /Applösenord:\s+(\S+)/.exec(identity.output())?.[1] ?? '';
    const answer = await json<{ access_token: string }>(
      `${identity.url}/api/v1/application-passwords/token`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          grant_type: 'client_credentials',
          client_id: 'ostavi-pelmora-kassa-client',
          client_secret: appPassword,
        }),
      },
    );
    expect(answer.status).toBe(200);
    token = answer.body.access_token;
    expect((await tillGet('/api/v1/products')).status).toBe(200);
  });

  it('keeps what was booked when the till service is killed and started again on its data', async () => {
    const member = await tillGet<{ data: { ID: string; saldo: number } }>(
      `/api/v1/users/by-member-id/${KARL}`,
    );
    const products = await tillGet<{ data: { id: string; price: number }[] }>('/api/v1/products');
    const product = products.body.data[0]!;
    const booked = await json<{ data: { balanceAfter: number } }>(`${till.url}/api/v1/checkout`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'X-Company-ID': ORG,
        'X-Idempotency-Key': randomUUID(),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        ID: member.body.data.ID,
        memberId: KARL,
        cart: { [product.id]: 1 },
        total: product.price,
      }),
    });
    expect(booked.status).toBe(201);

    // Taken before the kill, since the restart must ask for this exact port instead of 0.
    const port = new URL(till.url).port;
    // SIGKILL cannot be handled, so no shutdown code runs and the balance read later must come
    // from what was already stored.
    till.child.kill('SIGKILL');
    await till.exited();
    // `fetch` rejects only when no HTTP answer arrives, so this shows that nothing listens there
    // any more.
    await expect(fetch(`${till.url}/api/v1/health`)).rejects.toThrow();
    // The identity service does not depend on it.
    expect((await fetch(`${identity.url}/api/v1/health`)).status).toBe(200);

    till = await startService('services/till-service/main.ts', [
      '--data',
      dataDir,
      '--port',
      port,
      '--identity-url',
      identity.url,
    ]);
    expect(till.url).toBe(`http://127.0.0.1:${port}`);
    expect(till.output()).not.toContain('ny demodata');
    const after = await tillGet<{ data: { saldo: number } }>(`/api/v1/users/by-member-id/${KARL}`);
    expect(after.status).toBe(200);
    expect(after.body.data.saldo).toBe(booked.body.data.balanceAfter);
    // Compared to two decimals because floating-point subtraction is inexact: 0.3 - 0.1 gives
    // 0.19999999999999998.
    expect(after.body.data.saldo).toBeCloseTo(member.body.data.saldo - product.price, 2);
  });

  it('refuses a second till service on a taken port in one line naming --port', async () => {
    const port = new URL(till.url).port;
    const failed = startService('services/till-service/main.ts', [
      '--data',
      dataDir,
      '--port',
      port,
      '--identity-url',
      identity.url,
    ]);
    // Turns both outcomes into an Error. An unexpected start gives the one-line message "started",
    // which leaves nothing after the first line is cut, so the comparison below fails.
    const error = await failed.then(
      () => new Error('started'),
      (failure: Error) => failure,
    );
    // The first line is `startService`'s own "exited with" text; the rest is what the process
    // printed.
    const printed = error.message.split('\n').slice(1).join('\n').trim();
    expect(printed).toBe(
      `Kassatjänsten kunde inte starta: porten ${port} är upptagen. Välj en annan med --port N (eller KASSA_TILL_PORT=N).`,
    );
  });

  it('stops on SIGTERM with exit code 0', async () => {
    // A process ended by the signal itself would report null, so 0 means that it handled SIGTERM
    // and exited by its own doing.
    till.child.kill('SIGTERM');
    expect(await till.exited()).toBe(0);
  });
});
