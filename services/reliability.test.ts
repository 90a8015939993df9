// The services' own reliability: a stream of checkouts while the service process is killed
// (SIGKILL) and started again on the same data. Every acknowledged purchase is booked once,
// nothing is booked twice, and the balances equal the ledger. A small form runs with the unit
// tests; SERVICES_RELIABILITY_FULL=1 runs 40 kills.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILL_CLIENT_ID } from './demo-data';
import { killChild, startChildServices, type ChildServices } from './child-services-client';
import { TillStore } from './till-service/store';

const FULL = process.env['SERVICES_RELIABILITY_FULL'] === '1';
/**
 * Each kill waits for that many more acknowledged purchases, so a run has at least 3 × 40 = 120 of
 * them in the small form and 40 × 150 = 6000 in the full one.
 */
const KILLS = FULL ? 40 : 3;
const CLIENTS = FULL ? 20 : 6;
const CHECKOUTS_BETWEEN_KILLS = FULL ? 150 : 40;

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * Resolves for any HTTP status, so callers must check it; it rejects only when the connection
 * fails. With `agent: false` each request opens its own connection, so none is sent on a pooled
 * socket left over from a killed process.
 */
function post(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      // A kill can cut the connection after the headers have arrived; the error then comes on the
      // response, not on the request.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

let dataDir = '';
/**
 * Replaced after every restart, so code that runs during the stream reads it anew for each
 * request.
 */
let services: ChildServices;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kassa-services-kill-'));
  services = await startChildServices(dataDir);
});

afterAll(async () => {
  await killChild(services.process);
  await rm(dataDir, { recursive: true, force: true });
});

describe('service kills during a stream of checkouts', () => {
  it(
    `loses and doubles nothing across ${String(KILLS)} SIGKILLs`,
    async () => {
      const appPassword = services.appPassword;
      const port = (url: string) => Number(new URL(url).port);
      // Every restart gets these same ports, so a client that retries during a restart still has
      // the right address.
      const ports = { till: port(services.tillUrl), identity: port(services.identityUrl) };
      const companyId = services.organisations[0] ?? '';
      const members = services.members.filter((m) => m.companyId === companyId);
      const till = new TillStore(join(dataDir, 'till.sqlite'));
      const product = till.catalogue.products(companyId).find((p) => p.is_active === 1);
      // Balances in öre before the first purchase, the starting point for the sums at the end.
      const startBalances = new Map(
        members.map((m) => [m.ID, till.members.byRowId(Number(m.ID))?.balance_ore ?? 0]),
      );
      till.close();
      if (!product || members.length === 0) throw new Error('no demo data');

      let token = '';
      const fetchToken = async () => {
        const answer = await post(
          `${services.identityUrl}/api/v1/application-passwords/token`,
          { 'Content-Type': 'application/json' },
          JSON.stringify({
            grant_type: 'client_credentials',
            client_id: TILL_CLIENT_ID,
            client_secret: appPassword,
          }),
        );
        token = (JSON.parse(answer.body) as { access_token: string }).access_token;
      };

      const acknowledged = new Map<string, string>();
      let sent = 0;
      let down = false;
      /** Sends one purchase until the service gives a definite answer, always with its key. */
      const purchase = async (memberId: string) => {
        // Made once per purchase, outside the loop: after a cut connection the client can't know
        // whether the purchase was booked, and a repeat with a new key could book it again.
        const key = randomUUID();
        // The request's total is the öre price divided by 100: a `price_ore` of 2550 is sent as
        // 25.5.
        const body = JSON.stringify({
          ID: memberId,
          cart: { [String(product.id)]: 1 },
          total: product.price_ore / 100,
        });
        for (;;) {
          if (down || token === '') {
            await new Promise((resolve) => setTimeout(resolve, 20));
            continue;
          }
          const answer = await post(
            `${services.tillUrl}/api/v1/checkout`,
            {
              Authorization: `Bearer ${token}`,
              'Content-Type': 'application/json',
              'X-Company-ID': companyId,
              'X-Idempotency-Key': key,
            },
            body,
          ).catch(() => null);
          // The only way out besides a thrown error, so a repeat of an already booked purchase
          // must also be answered with 201.
          if (answer?.status === 201) {
            acknowledged.set(key, memberId);
            return;
          }
          // A failed connection (null), 503 and 401 are retried after 20 ms; any other status
          // fails the test.
          if (answer && answer.status !== 503 && answer.status !== 401) {
            throw new Error(`checkout answered ${String(answer.status)}: ${answer.body}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };

      await fetchToken();
      let stopped = false;
      // Not awaited yet, since the clients must run alongside the kill loop below. Each steps
      // through the members by CLIENTS: with 6 clients and 4 members, client 1 takes n = 1, 7, 13,
      // which are members 1, 3, 1.
      const stream = Promise.all(
        Array.from({ length: CLIENTS }, async (_, client) => {
          let n = client;
          while (!stopped) {
            sent += 1;
            await purchase(members[n % members.length]?.ID ?? '');
            n += CLIENTS;
          }
        }),
      );
      for (let kill = 0; kill < KILLS; kill += 1) {
        const target = acknowledged.size + CHECKOUTS_BETWEEN_KILLS;
        while (acknowledged.size < target) await new Promise((r) => setTimeout(r, 5));
        // Holds back new attempts during the kill; requests already sent are still cut off by it.
        // It is lifted before the restart, so clients also meet a port where nothing listens yet.
        down = true;
        await killChild(services.process);
        down = false;
        services = await startChildServices(dataDir, ports);
      }
      // Checked only between purchases, so awaiting the stream lets each open one reach its 201
      // before the ledger is read.
      stopped = true;
      await stream;

      const check = new TillStore(join(dataDir, 'till.sqlite'));
      try {
        const booked = check.checkouts.booked();
        const keys = new Map<string, number>();
        for (const row of booked)
          keys.set(row.idempotencyKey, (keys.get(row.idempotencyKey) ?? 0) + 1);
        const lost = [...acknowledged.keys()].filter((key) => !keys.has(key)).length;
        const doubled = [...keys.values()].filter((count) => count > 1).length;
        const perMember = new Map<string, number>();
        for (const row of booked) perMember.set(row.userId, (perMember.get(row.userId) ?? 0) + 1);
        // Counts booked rows, not acknowledged answers: a start of 10000 öre and 3 rows at 2500
        // must leave 2500.
        for (const member of members) {
          const expected =
            (startBalances.get(member.ID) ?? 0) -
            (perMember.get(member.ID) ?? 0) * product.price_ore;
          expect(check.members.byRowId(Number(member.ID))?.balance_ore).toBe(expected);
        }
        console.log(
          `services kill: ${String(KILLS)} SIGKILLs, ${String(acknowledged.size)} acknowledged of ${String(sent)} sent, ${String(booked.length)} booked, ${String(lost)} lost, ${String(doubled)} booked twice`,
        );
        expect(lost).toBe(0);
        expect(doubled).toBe(0);
        // A purchase in flight at a kill may be booked without its answer arriving; its
        // repeat with the same key then finds it, so booked never exceeds sent.
        expect(booked.length).toBe(acknowledged.size);
      } finally {
        check.close();
      }
    },
    FULL ? 600_000 : 120_000,
  );
});
