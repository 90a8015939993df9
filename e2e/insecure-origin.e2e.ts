// A browser build served over plain http from an address other than the loopback: Chromium
// gives it no crypto.randomUUID and no crypto.subtle. The till says what that costs, in Swedish,
// and still pairs, logs in and sells.

import { describe, expect, it } from 'vitest';
import { testControl } from '../services/test-control';
import { eventually, launchTill } from './harness';
import { pairAndLogin } from './support/login';
import { activeCompany, membersWithCards, sell } from './support/sales';

describe('a till opened under a host name, outside a secure context', () => {
  it('pairs, logs in and books a sale, after saying in Swedish what it cannot keep', async () => {
    const till = await launchTill({ hostName: 'kassa-bar.test' });
    await till.open('/login');
    expect(new URL(till.page.url()).host).toMatch(/^kassa-bar\.test:\d+$/);
    const context = await till.page.evaluate(() => ({
      secure: window.isSecureContext,
      randomUUID: typeof (crypto as Partial<Crypto>).randomUUID,
      subtle: typeof (crypto as Partial<Crypto>).subtle,
    }));
    expect(context).toEqual({ secure: false, randomUUID: 'undefined', subtle: 'undefined' });
    await till.page
      .locator('ion-toast')
      .filter({ hasText: 'Kassan är inte öppnad över https eller på den här datorn.' })
      .first()
      .waitFor({ state: 'attached' });

    await pairAndLogin(till);
    const [member] = membersWithCards(till, await activeCompany(till.page), 1);
    if (!member) throw new Error('Ingen demomedlem med kort.');
    const key = await sell(till, member, 2);
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await eventually(async () => {
      const booked = await testControl(till.services).listCheckouts();
      expect(booked.map((b) => b.idempotencyKey)).toContain(key);
    }, 15_000);
    expect(till.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
