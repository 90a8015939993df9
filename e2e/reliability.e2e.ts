// Not one purchase lost or booked twice: a run of sales against a till service that fails,
// drops and stalls, with reloads in between; and a browser killed right after "Betala".
// `npm test` runs a smaller form; RELIABILITY_FULL=1 (npm run test:reliability) runs the full one.

import { describe, expect, it } from 'vitest';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin } from './support/login';
import {
  acceptedKeys,
  activeCompany,
  killBrowserHard,
  membersWithCards,
  sell,
  storedQueue,
  waitForHome,
  type SaleMember,
} from './support/sales';

const FULL = process.env.RELIABILITY_FULL === '1';
const CHAOS = FULL
  ? { purchases: 300, members: 30, reloads: 5 }
  : { purchases: 60, members: 10, reloads: 2 };
const KILLS = FULL ? 50 : 8;
const PAYMENT_DONE_MS = 1_800;
// Past the 20-second limit of a checkout request.
const STALL_JUMP_MS = 21_000;

async function loggedIn(till: Till): Promise<void> {
  await till.open('/login');
  await pairAndLogin(till);
}

/** Moves page time on until the till has sent everything it holds. */
async function drain(till: Till, stepMs: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const items = await storedQueue(till.page);
    if (items.length === 0) return;
    if (Date.now() > deadline) {
      throw new Error(`Kön blev aldrig tom: ${JSON.stringify(items.map((i) => i.status))}`);
    }
    await till.page.clock.fastForward(stepMs);
    await new Promise((done) => setTimeout(done, 250));
  }
}

function expectBookedExactlyOnce(accepted: readonly string[], booked: readonly string[]): void {
  const acceptedSet = new Set(accepted);
  expect(acceptedSet.size).toBe(accepted.length);
  const lost = accepted.filter((key) => !booked.includes(key));
  const unknown = booked.filter((key) => !acceptedSet.has(key));
  const doubled = booked.length - new Set(booked).size;
  expect({ lost, unknown, doubled }).toEqual({ lost: [], unknown: [], doubled: 0 });
  expect(booked).toHaveLength(accepted.length);
}

describe('reliability', () => {
  it(
    'books every purchase exactly once through 500s, dropped answers, stalls and reloads',
    async () => {
      // Page time runs far ahead of the services' here; a day-long token keeps the login out
      // of what this test is about.
      const till = await launchTill({ services: { faults: true, accessTokenTtlSeconds: 86_400 } });
      await till.context.clock.install();
      await loggedIn(till);
      const control = testControl(till.services);
      const company = await activeCompany(till.page);
      const members = membersWithCards(till, company, CHAOS.members);

      // Rules are tried in order; the chances are conditional, so each is its share of all sends.
      const path = '/api/v1/checkout';
      await control.setFault({ path, method: 'POST', status: 500, probability: 0.3 });
      await control.setFault({
        path,
        method: 'POST',
        mode: 'book-then-drop',
        probability: 0.1 / 0.7,
      });
      await control.setFault({ path, method: 'POST', delayMs: 3_000, probability: 0.1 / 0.6 });

      const reloadEvery = Math.floor(CHAOS.purchases / (CHAOS.reloads + 1));
      let reloads = 0;
      for (let i = 0; i < CHAOS.purchases; i += 1) {
        await sell(till, members[i % members.length] as SaleMember, 1 + (i % 3));
        await till.page.clock.fastForward(PAYMENT_DONE_MS);
        // Requests stalled at the service run out of time on the till meanwhile.
        if (i % 10 === 9) await till.page.clock.fastForward(STALL_JUMP_MS);
        if ((i + 1) % reloadEvery === 0 && reloads < CHAOS.reloads) {
          reloads += 1;
          await till.page.reload();
          await waitForHome(till.page);
        }
      }

      const faults = await control.faults();
      await control.clearFaults();
      await drain(till, 30_000);
      const drainSends = (await control.faults()).requests.till[`POST ${path}`] ?? 0;

      const accepted = acceptedKeys(till.consoleLines);
      const booked = (await control.listCheckouts()).map((checkout) => checkout.idempotencyKey);
      const [errors, drops, stalls] = faults.rules.map((rule) => rule.hits);
      console.log(
        `chaos: ${accepted.length} purchases accepted, ${booked.length} booked, ` +
          `${faults.requests.till[`POST ${path}`] ?? 0} sends during the run and ${drainSends} after it, ` +
          `${errors ?? 0} answered 500, ` +
          `${drops ?? 0} dropped after booking, ${stalls ?? 0} stalled, ${reloads} reloads, ` +
          `${(await storedQueue(till.page)).length} left in the queue`,
      );
      expect(accepted).toHaveLength(CHAOS.purchases);
      expectBookedExactlyOnce(accepted, booked);
      expect(reloads).toBe(CHAOS.reloads);
    },
    FULL ? 900_000 : 240_000,
  );

  it(
    'loses and doubles nothing when the browser is killed right after "Betala"',
    async () => {
      const till = await launchTill();
      await loggedIn(till);
      const control = testControl(till.services);
      const company = await activeCompany(till.page);
      const members = membersWithCards(till, company, 5);

      const accepted: string[] = [];
      let kills = 0;
      for (let i = 0; i < KILLS; i += 1) {
        if (i > 0) {
          await till.open('/home');
          await waitForHome(till.page);
        }
        const key = await sell(till, members[i % members.length] as SaleMember, 1);
        accepted.push(key);
        await new Promise((done) => setTimeout(done, Math.floor(Math.random() * 51)));
        kills += await killBrowserHard(till);
        await till.restartBrowser();
      }
      await till.open('/home');
      await waitForHome(till.page);
      await eventually(async () => expect(await storedQueue(till.page)).toEqual([]), 90_000);

      const booked = (await control.listCheckouts()).map((checkout) => checkout.idempotencyKey);
      const lost = accepted.filter((key) => !booked.includes(key)).length;
      const doubled = booked.length - new Set(booked).size + booked.length - accepted.length;
      console.log(
        `kill: ${kills} SIGKILLs, ${accepted.length} purchases accepted, ${booked.length} booked, ` +
          `${lost} lost, ${Math.max(0, doubled)} booked twice`,
      );
      expect(kills).toBe(KILLS);
      expectBookedExactlyOnce(accepted, booked);
    },
    FULL ? 900_000 : 240_000,
  );
});
