// The client's log lines reach the shell's log file (at info and above), at most so many a
// minute, and nothing secret goes with them: no password, token, part of a token or key.

import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { CLIENT_LOG_LIMITS } from '../../shell/client-log';
import { eventually } from '../harness';
import { launchDesktopTill, type DesktopTill } from './harness';
import { pairDesktopTill } from './steps';

async function logFile(till: DesktopTill): Promise<string> {
  const file = till.log.file;
  if (file === undefined) throw new Error('Skalets logg skrivs inte till någon fil.');
  return readFile(file, 'utf8');
}

/** Pieces of a secret that must not be in the file either. */
function pieces(secret: string): string[] {
  const parts = secret.split('.').filter((p) => p.length >= 12);
  const halves = [secret.slice(0, Math.ceil(secret.length / 2)), secret.slice(secret.length / 2)];
  return [secret, ...parts, ...halves.filter((h) => h.length >= 12)];
}

describe("the client's log in the shell's log file", () => {
  it('has the client’s lines, and no password, token, piece of a token or key', async () => {
    const till = await launchDesktopTill();
    await pairDesktopTill(till);
    await eventually(async () => expect(await logFile(till)).toMatch(/\[info\] \[klient main\] /));
    const text = await logFile(till);

    const secrets: Record<string, string> = {};
    for (const name of ['app_password', 'access_token', 'id_token', 'refresh_token'] as const) {
      const value = await till.run.shell.secrets.getItem(name);
      if (value) secrets[name] = value;
    }
    expect(Object.keys(secrets)).toEqual(expect.arrayContaining(['app_password', 'access_token']));
    for (const [name, value] of Object.entries(secrets)) {
      for (const piece of pieces(value)) {
        expect(text.includes(piece), `${name} (or a piece of it) in the log file`).toBe(false);
      }
    }
    expect(text).not.toMatch(/AIza[0-9A-Za-z_-]{20,}/);
  });

  it('takes no more than its limit from a page in a loop', async () => {
    const till = await launchDesktopTill();
    const main = await till.mainPage();
    await main.waitForSelector('[data-testid="login-page"]');
    const before = (await logFile(till)).split('\n').length;
    await main.evaluate(async () => {
      const bridge = (
        window as unknown as {
          kassaShell: { writeLog(l: string, t: string): void; getAppVersion(): Promise<string> };
        }
      ).kassaShell;
      for (let i = 0; i < 20_000; i += 1) bridge.writeLog('info', `slinga ${i} ${'x'.repeat(500)}`);
      // A request after the loop comes back once the shell has taken every line before it.
      await bridge.getAppVersion();
    });
    const looped = (await logFile(till))
      .split('\n')
      .slice(before - 1)
      .filter((line) => line.includes('slinga')).length;
    expect(looped).toBeGreaterThan(0);
    expect(looped).toBeLessThanOrEqual(CLIENT_LOG_LIMITS.linesPerWindow);
  });
});
