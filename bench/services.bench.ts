// Local services figures, the services in a process of their own: checkouts a second with 50
// clients booking at once (with p99), and the till's token exchange while 600 clients keep
// sending wrong /admin/login posts (half of them cross-site), each every 0.5 s. Run with `npx tsx bench/services.bench.ts`; SERVICES_BENCH_SECONDS sets the
// length of the checkout run (10 s by default).

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TILL_CLIENT_ID } from '../services/demo-data';
import { killChild, startChildServices } from '../services/child-services-client';

const CLIENTS = 50;
/**
 * The default applies only when the variable is unset. The same number sets the checkout deadline
 * and divides the count into a rate.
 */
const SECONDS = Number(process.env['SERVICES_BENCH_SECONDS'] ?? '10');
const FLOOD = 600;

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * Resolves with whatever status the server sends and rejects only when the request or response
 * stream fails, so callers must check the status themselves.
 */
function call(
  agent: Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a UTF-8 character may be split between two
      // of them.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Nearest-rank percentile; `sorted` must be in ascending order. For 20 values p50 is index
 * ceil(10) - 1 = 9, the tenth smallest; for 60 values p99 is index ceil(59.4) - 1 = 59, the
 * largest.
 */
function percentile(sorted: readonly number[], p: number): number {
  // NaN fails both comparisons in `figure`, so a run without measurements prints MISS.
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Prints one result line and returns whether the goal is met; a value equal to the goal passes.
 * `atLeast` turns the goal from a ceiling into a floor.
 */
function figure(name: string, value: number, unit: string, goal: number, atLeast = false): boolean {
  const ok = atLeast ? value >= goal : value <= goal;
  console.log(
    `bench ${name}: ${value.toFixed(1)} ${unit} goal ${atLeast ? '>=' : '<='} ${String(goal)} ${unit} ${ok ? 'ok' : 'MISS'}`,
  );
  return ok;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kassa-bench-services-'));
  const services = await startChildServices(dataDir);
  // Up to 100 sockets per host and port are kept open for reuse. Requests beyond that wait in the
  // agent's queue, and the wait is part of the measured times.
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
  let ok = true;
  try {
    const tokenBody = JSON.stringify({
      grant_type: 'client_credentials',
      client_id: TILL_CLIENT_ID,
      client_secret: services.appPassword,
    });
    const exchange = () =>
      call(
        agent,
        `${services.identityUrl}/api/v1/application-passwords/token`,
        'POST',
        { 'Content-Type': 'application/json' },
        tokenBody,
      );
    const token = (JSON.parse((await exchange()).body) as { access_token: string }).access_token;

    // Checkouts: members spread over the register, one product each.
    const companyId = services.organisations[0] ?? '';
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'X-Company-ID': companyId,
    };
    const read = async <T>(path: string): Promise<T> =>
      (
        JSON.parse((await call(agent, `${services.tillUrl}${path}`, 'GET', headers)).body) as {
          data: T;
        }
      ).data;
    const sync = await read<{ users: { ID: string }[] }>('/api/v1/users/sync?limit=1000');
    const members = sync.users.map((u) => u.ID);
    const product = (await read<{ id: string; price: number }[]>('/api/v1/products'))[0];
    if (!product || members.length === 0) throw new Error('no demo data');
    const latencies: number[] = [];
    let failures = 0;
    // The deadline is tested only before a checkout starts, so one under way when it passes still
    // finishes and is counted.
    const until = performance.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        // Each client starts at its own index and steps by 50, so no two share an index before the
        // modulo. With 120 members, client 3 takes 3, 53, 103, then 153 % 120 = 33.
        let n = client;
        while (performance.now() < until) {
          const member = members[n % members.length] ?? '';
          n += CLIENTS;
          const started = performance.now();
          // A fresh idempotency key per request makes each post a new checkout instead of a repeat
          // of an earlier one.
          const answer = await call(
            agent,
            `${services.tillUrl}/api/v1/checkout`,
            'POST',
            { ...headers, 'X-Idempotency-Key': randomUUID() },
            JSON.stringify({
              ID: member,
              cart: { [product.id]: 1 },
              total: product.price,
            }),
          );
          latencies.push(performance.now() - started);
          if (answer.status !== 201) failures += 1;
        }
      }),
    );
    // Without a comparator, sort would order the numbers as strings and `percentile` would pick
    // the wrong entry.
    latencies.sort((a, b) => a - b);
    ok =
      figure('services checkouts at 50 clients', latencies.length / SECONDS, 'per s', 500, true) &&
      ok;
    // `figure` stands left of `&&` so that its line is printed even after an earlier miss.
    ok = figure('services checkout p99 at 50 clients', percentile(latencies, 99), 'ms', 100) && ok;
    console.log(
      `services checkouts: ${String(latencies.length)} booked, ${String(failures)} not 201`,
    );

    // Token exchange alone, then during a flood of wrong admin logins.
    const quiet: number[] = [];
    // One exchange at a time, as in the flood run below, so the two medians can be compared. This
    // one is only printed and has no goal.
    for (let i = 0; i < 20; i += 1) {
      const started = performance.now();
      await exchange();
      quiet.push(performance.now() - started);
    }
    quiet.sort((a, b) => a - b);
    console.log(
      `services token exchange without flood: p50 ${percentile(quiet, 50).toFixed(1)} ms`,
    );

    const form = 'password=fel';
    const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded' };
    let flooding = true;
    const floodAnswers = new Map<number, number>();
    const flood = Promise.all(
      Array.from({ length: FLOOD }, async (_, i) => {
        const crossSite = i % 2 === 0 ? { Origin: 'http://evil.example' } : {};
        while (flooding) {
          // A failed request becomes status 0, so the loop carries on and `flood` doesn't reject;
          // such failures show under key 0 in the printed counts.
          const answer = await call(
            agent,
            `${services.identityUrl}/admin/login`,
            'POST',
            { ...formHeaders, ...crossSite },
            form,
          ).catch(() => ({ status: 0, body: '' }));
          floodAnswers.set(answer.status, (floodAnswers.get(answer.status) ?? 0) + 1);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      }),
    );
    // Gives the flood half a second to build up before the first timed exchange.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const exchanges: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      const started = performance.now();
      const answer = await exchange();
      exchanges.push(performance.now() - started);
      // Any other status ends the bench, so the p99 covers successful exchanges only.
      if (answer.status !== 200)
        throw new Error(`token exchange answered ${String(answer.status)}`);
    }
    // Must be cleared before the await, or the loops would never end. Each finishes its current
    // request and pause first, so the counts are final when printed.
    flooding = false;
    await flood;
    exchanges.sort((a, b) => a - b);
    // With 60 samples the p99 is the slowest one, so a single exchange over 100 ms misses the
    // goal.
    ok =
      figure(
        'services token exchange p99 during admin login flood',
        percentile(exchanges, 99),
        'ms',
        100,
      ) && ok;
    console.log(
      `services token exchange during flood: p50 ${percentile(exchanges, 50).toFixed(1)} ms, max ${(exchanges.at(-1) ?? 0).toFixed(1)} ms; flood answers ${JSON.stringify(Object.fromEntries(floodAnswers))}`,
    );
  } finally {
    // Also runs when a step above throws. The child is stopped before its data directory is
    // deleted from under it.
    agent.destroy();
    await killChild(services.process);
    await rm(dataDir, { recursive: true, force: true });
  }
  // Setting the code instead of calling `process.exit` lets pending output drain. A thrown error
  // skips this line and ends the process with a non-zero code through the top-level await.
  process.exitCode = ok ? 0 : 1;
}

await main();
