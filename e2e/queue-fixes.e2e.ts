// The checkout queue against the real services: a browser killed mid-drain re-sends at most
// the purchase on its way, an hour-long outage blocks no member, queued purchases are booked
// in their own organisation after a switch, and the register download waits for the login.

import { describe, expect, it } from 'vitest';
import { testControl } from '../services/test-control';
import { eventually, launchTill, type Till } from './harness';
import { pairAndLogin } from './support/login';
import { backlog, receipts, writeQueue } from './support/queue';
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

const CHECKOUT = '/api/v1/checkout';
const SYNC = 'GET /api/v1/users/sync';
/** The page's clock 31 minutes ahead, so that the stored register is stale. */
const STALE_REGISTER_CLOCK = 'Date.now = ((now) => () => now() + 31 * 60_000)(Date.now);';

async function loggedIn(till: Till): Promise<void> {
  await till.open('/login');
  await pairAndLogin(till);
  await waitForHome(till.page);
}

/** The register is downloaded and kept: lookups work with the till service away. */
async function registerDownloaded(till: Till): Promise<void> {
  const control = testControl(till.services);
  await eventually(async () => {
    expect((await control.faults()).requests.till[SYNC] ?? 0).toBeGreaterThan(0);
  }, 30_000);
  await new Promise((done) => setTimeout(done, 1_500));
}

function statuses(items: readonly { status: string }[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const item of items) counts[item.status] = (counts[item.status] ?? 0) + 1;
  return counts;
}

describe('checkout queue against the services', () => {
  it('a browser killed during a drain sends again only the purchase on its way', async () => {
    const till = await launchTill({ services: { faults: true } });
    await loggedIn(till);
    const control = testControl(till.services);
    const company = await activeCompany(till.page);
    const items = backlog(till, company, membersWithCards(till, company, 20), 150);
    const keys = items.map((item) => item.idempotencyKey);

    // Written while the till service is away, so no pass sends any of it before the kills.
    await till.services.stopTill();
    await writeQueue(till.page, items);
    await till.services.startTill();
    await control.setFault({ path: CHECKOUT, method: 'POST', delayMs: 30 });
    await till.page.reload();

    let before = await receipts(till);
    const kills: { bookedBefore: number; sentAgain: string[] }[] = [];
    for (let k = 0; k < 3; k += 1) {
      // In the middle of the drain: some purchases booked since the last restart.
      const booked = before.booked.size;
      await eventually(async () => {
        expect((await receipts(till)).booked.size).toBeGreaterThan(booked + 5);
      }, 60_000);
      await new Promise((done) => setTimeout(done, Math.floor(Math.random() * 200)));
      await killBrowserHard(till);
      const atKill = await receipts(till);
      await till.restartBrowser();
      await till.open('/home');
      // The restarted till sends again what it sends again before anything new.
      await eventually(async () => {
        expect((await receipts(till)).booked.size).toBeGreaterThan(atKill.booked.size + 1);
      }, 60_000);
      const after = await receipts(till);
      // Booked before the kill, then received again after it.
      const sentAgain = [...atKill.booked].filter(
        (key) => (after.sends[key] ?? 0) > (atKill.sends[key] ?? 0),
      );
      kills.push({ bookedBefore: atKill.booked.size - before.booked.size, sentAgain });
      before = after;
    }
    await eventually(async () => expect(await storedQueue(till.page)).toEqual([]), 90_000);

    const end = await receipts(till);
    console.log(
      `drain kills: ${kills.map((k) => `${k.bookedBefore} booked, ${k.sentAgain.length} sent again`).join('; ')}`,
    );
    // Each kill fell in the middle of the drain, and at most the one purchase on its way
    // then was sent again.
    for (const kill of kills) {
      expect(kill.bookedBefore).toBeGreaterThan(0);
      expect(kill.sentAgain.length).toBeLessThanOrEqual(1);
    }
    expect(keys.filter((key) => !end.booked.has(key))).toEqual([]);
    expect(end.booked.size).toBe(keys.length);
    // The reload that started the drain may have cut one sending short as well.
    const resent = keys.filter((key) => (end.sends[key] ?? 0) > 1);
    expect(resent.length).toBeLessThanOrEqual(kills.length + 1);
  }, 240_000);

  it('an hour without the till service: 60 sales to 5 members, nobody blocked, all booked once', async () => {
    const till = await launchTill({ services: { faults: true, accessTokenTtlSeconds: 86_400 } });
    await till.context.clock.install();
    await loggedIn(till);
    const company = await activeCompany(till.page);
    const members = membersWithCards(till, company, 5);
    await registerDownloaded(till);
    // One sale while the service is there keeps the product list on the till.
    await sell(till, members[0] as SaleMember, 1);
    await till.page.clock.fastForward(60_000);
    await eventually(async () => expect(await storedQueue(till.page)).toEqual([]));

    await till.services.stopTill();
    for (let i = 0; i < 60; i += 1) {
      await sell(till, members[i % members.length] as SaleMember, 1);
      // A minute of till time per sale: an hour in all.
      await till.page.clock.fastForward(60_000);
    }
    const during = await storedQueue(till.page);
    // Nobody blocked: nothing failed; at most the one purchase a pass is sending just now.
    expect(during).toHaveLength(60);
    expect(statuses(during).failed ?? 0).toBe(0);
    expect(statuses(during).processing ?? 0).toBeLessThanOrEqual(1);

    await till.services.startTill();
    const deadline = Date.now() + 120_000;
    while ((await storedQueue(till.page)).length > 0) {
      if (Date.now() > deadline) throw new Error('Kön blev aldrig tom.');
      await till.page.clock.fastForward(30_000);
      await new Promise((done) => setTimeout(done, 250));
    }
    const accepted = acceptedKeys(till.consoleLines);
    const booked = (await testControl(till.services).listCheckouts()).map((c) => c.idempotencyKey);
    expect(accepted).toHaveLength(61);
    expect([...booked].sort()).toEqual([...accepted].sort());
  }, 300_000);

  it('queued purchases are booked in their own organisation after a switch', async () => {
    const till = await launchTill({ services: { faults: true } });
    await loggedIn(till);
    const control = testControl(till.services);
    const first = await activeCompany(till.page);
    const other = first === 'stockholmsbaren' ? 'goteborgsbaren' : 'stockholmsbaren';
    const members = membersWithCards(till, first, 3);

    // The till service refuses to book for a while: the purchases wait in the queue.
    await control.setFault({ path: CHECKOUT, method: 'POST', status: 503 });
    const keys: string[] = [];
    for (const member of members) keys.push(await sell(till, member, 1));

    await till.page.evaluate((id) => localStorage.setItem('companyId', id), other);
    await till.page.reload();
    await waitForHome(till.page);
    await control.clearFaults();
    await eventually(async () => expect(await storedQueue(till.page)).toEqual([]), 45_000);

    const booked = await control.listCheckouts();
    expect(booked.map((c) => [c.idempotencyKey, c.companyId]).sort()).toEqual(
      keys.map((key) => [key, first]).sort(),
    );
    // The till still works for the bar chosen last.
    expect(await till.page.evaluate(() => localStorage.getItem('companyId'))).toBe(other);
  }, 120_000);

  it('downloads the register only once logged in, at the first start and every later one', async () => {
    const till = await launchTill({ services: { faults: true } });
    const refused: string[] = [];
    const watch = () =>
      till.page.on('response', (response) => {
        if (response.url().includes('/api/v1/users/sync') && response.status() === 401) {
          refused.push(response.url());
        }
      });
    watch();
    await loggedIn(till);
    await registerDownloaded(till);
    await till.page.reload();
    await waitForHome(till.page);
    const control = testControl(till.services);
    await control.clearFaults();
    await till.restartBrowser();
    // Half an hour later: a register stored less than 30 minutes ago is not fetched again.
    await till.context.addInitScript({ content: STALE_REGISTER_CLOCK });
    watch();
    await till.open('/home');
    await waitForHome(till.page);
    await eventually(async () => {
      expect((await control.faults()).requests.till[SYNC] ?? 0).toBeGreaterThan(0);
    }, 30_000);
    expect(refused).toEqual([]);
  }, 120_000);
});
