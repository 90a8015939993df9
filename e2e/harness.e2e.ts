// The harness itself: a till's browser is ended by its own process id, and nothing else with it.

import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchTill } from './harness';

/**
 * Signal 0 delivers nothing and only checks that the process id can be signalled. `process.kill`
 * throws when no such process exists, so the catch reads as "gone".
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the end-to-end harness', () => {
  it('kills its own browser by process id and leaves another till’s running', async () => {
    const first = await launchTill();
    const second = await launchTill();
    // Both ids are copied up front because `killBrowser` sets `browserPid` to null. The later
    // checks need the old number, also to show that the restart got a new one.
    const [a, b] = [first.browserPid, second.browserPid];
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    expect(a).not.toBe(b);
    expect(await first.killBrowser()).toBe(true);
    expect(alive(a as number)).toBe(false);
    expect(alive(b as number)).toBe(true);
    // A live process id alone does not show a working browser, so the second till must also load a
    // page that has a title.
    await second.open('/login');
    expect(await second.page.title()).not.toBe('');
    await first.restartBrowser();
    expect(first.browserPid).not.toBeNull();
    expect(first.browserPid).not.toBe(a);
  });

  it('matches no process by name or command line anywhere in the tests', () => {
    const root = resolve(import.meta.dirname, '..');
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(ts|mjs|js|sh)$/.test(entry.name) && entry.name !== 'harness.e2e.ts') {
          files.push(path);
        }
      }
    };
    for (const dir of ['e2e', 'scripts', 'bench', '.ci']) {
      try {
        walk(join(root, dir));
      } catch {
        // a folder the checkout does not have
      }
    }
    // The search pattern spells out the forbidden names itself, which is why the walk above leaves
    // this file out of the list.
    const offenders = files.filter((file) =>
      /\b(pkill|killall|pgrep)\b/.test(readFileSync(file, 'utf8')),
    );
    expect(offenders).toEqual([]);
  });
});
