// The browser build is served with the desktop build's Content-Security-Policy as a header: a
// script or an event handler that got into the page (a name from outside, say) does not run.

import { describe, expect, it } from 'vitest';
import { serveClient } from '../services/client-server';
import { servedPolicy } from '../services/start';
import { BUILD_DIR, eventually, launchTill, type Till } from './harness';

type Probe = { inlineScript?: number; inlineHandler?: number; violations: string[] };

/** Puts an inline script and an inline handler into the page, as an injection would. */
async function inject(till: Till): Promise<Probe> {
  await till.page.evaluate(() => {
    const w = window as unknown as { probe: Probe };
    w.probe = { violations: [] };
    document.addEventListener('securitypolicyviolation', (event) => {
      w.probe.violations.push(event.violatedDirective);
    });
    const script = document.createElement('script');
    script.textContent = 'window.probe.inlineScript = 1;';
    document.body.append(script);
    const holder = document.createElement('div');
    holder.innerHTML = '<img src="data:," onerror="window.probe.inlineHandler = 1" alt="">';
    document.body.append(holder);
    holder.innerHTML += '<img src="nothing-here.png" onerror="window.probe.inlineHandler = 1">';
  });
  await eventually(async () => {
    const probe = await till.page.evaluate(() => (window as unknown as { probe: Probe }).probe);
    expect(probe.violations.length).toBeGreaterThanOrEqual(2);
  });
  return till.page.evaluate(() => (window as unknown as { probe: Probe }).probe);
}

describe('the content security policy of the browser build', () => {
  it('stops an injected inline script and an inline event handler, and the till still starts', async () => {
    const till = await launchTill();
    await till.open('/login');
    await till.page.waitForSelector('[data-testid="login-page"]');
    const probe = await inject(till);
    expect(probe.inlineScript).toBeUndefined();
    expect(probe.inlineHandler).toBeUndefined();
    expect(probe.violations.every((d) => d.startsWith('script-src'))).toBe(true);
    // Only the injected code was refused: the till's own scripts ran and showed the login.
    expect(till.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it("holds in npm start's server too", async () => {
    const server = await serveClient(BUILD_DIR, {
      port: 0,
      addresses: () => new Map(),
      policy: () => servedPolicy(new Map()),
    });
    try {
      const answer = await fetch(`${server.url}/login`);
      expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
      const till = await launchTill();
      await till.page.goto(`${server.url}/login`, { waitUntil: 'load' });
      await till.page.waitForSelector('[data-testid="login-page"]');
      const probe = await inject(till);
      expect([probe.inlineScript, probe.inlineHandler]).toEqual([undefined, undefined]);
    } finally {
      await server.close();
    }
  });
});
