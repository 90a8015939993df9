import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PERSISTENT_STORE_FILE_NAME } from '../../shell/store-file';
import { SECRET_STORE_FILE_NAME } from '../../shell/secrets';
import { testControl } from '../../services/test-control';
import { LOGIN_PAGE } from '../support/login';
import { launchDesktopTill, waitForHashRoute, type DesktopTill } from './harness';
import { pageStorageText, pairDesktopTill, waitForLoggedIn } from './steps';

const storeFile = (till: DesktopTill) => join(till.userDataDir, PERSISTENT_STORE_FILE_NAME);
const secretsFile = (till: DesktopTill) => join(till.userDataDir, SECRET_STORE_FILE_NAME);

/**
 * Runs a process that only writes the store file and kills it after some writes. The writer is
 * node itself with tsx loaded (tsx's own command would start the writer as a child of its own,
 * which a kill of tsx leaves writing), in a process group of its own, killed as a whole.
 */
async function killWhileWriting(userDataDir: string, afterWrites: number): Promise<number> {
  const writer = resolve(import.meta.dirname, 'store-writer.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', writer, userDataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let writes = 0;
  await new Promise<void>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const last = chunk.toString('utf8').trim().split('\n').pop() ?? '0';
      writes = Number(last);
      if (writes >= afterWrites && child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    });
    child.once('exit', () => done());
    child.once('error', fail);
  });
  return writes;
}

describe('the desktop till’s credentials and store file', () => {
  it('pairs, keeps the password only encrypted, and logs in by itself after a restart', async () => {
    const till = await launchDesktopTill();
    await pairDesktopTill(till);

    const password = await till.run.shell.secrets.getItem('app_password');
    expect(password).toEqual(expect.any(String));
    expect(password!.length).toBeGreaterThan(8);
    const secrets = JSON.parse(await readFile(secretsFile(till), 'utf8')) as Record<string, string>;
    expect(Object.keys(secrets)).toContain('app_password');
    // The ciphertext is AES-GCM under the keychain's key: neither the text nor its base64.
    const secretsText = JSON.stringify(secrets);
    expect(secretsText).not.toContain(password);
    expect(secretsText).not.toContain(Buffer.from(password!).toString('base64'));

    const main = await till.mainPage();
    const places = {
      // Pairing leaves nothing in the store file; when a file exists it must not hold it.
      storeFile: await readFile(storeFile(till), 'utf8').catch(() => ''),
      pageStorage: await pageStorageText(main),
      console: till.consoleLines.join('\n'),
      shellLog: till.log.text(),
      // The file the shell writes, which now also holds the client's lines.
      shellLogFile: till.log.file ? await readFile(till.log.file, 'utf8') : '',
    };
    for (const [place, text] of Object.entries(places)) {
      expect(text.includes(password!), `password in ${place}`).toBe(false);
    }

    await till.restart();
    const again = await till.mainPage();
    await waitForLoggedIn(again);
    expect(till.run.shell.windows.mainWindow?.loads).toEqual([`file://${till.appEntryFile}`]);
    expect(await pageStorageText(again)).not.toContain(password);
    expect(till.consoleLines.join('\n')).not.toContain(password);
  });

  it('refuses to keep the password with the basic_text backend and pairs again after a restart', async () => {
    const till = await launchDesktopTill({ backend: 'basic_text' });
    await pairDesktopTill(till);
    const main = await till.mainPage();
    expect(await main.evaluate(() => window.kassaShell?.isSecretStorageAvailable())).toBe(false);

    expect(till.log.messages('warn')).toContain(
      'Skyddad lagring: app_password sparas inte, plattformen erbjuder ingen riktig kryptering (basic_text)',
    );
    expect(
      till.consoleLines.some((line) => line.includes('Fel vid sparande av app-lösenord')),
    ).toBe(true);
    // ENOENT means that the file was never created, which is stricter than a file without the
    // password.
    await expect(readFile(secretsFile(till), 'utf8')).rejects.toThrow(/ENOENT/);

    await till.restart();
    const again = await till.mainPage();
    // With no password kept, the restarted till has nothing to log in with and must stop at the
    // login page.
    await waitForHashRoute(again, '/login');
    await again.locator(`${LOGIN_PAGE} [data-testid="pairing-start"]`).waitFor();
    // Pairing again works on the same backend, and still keeps nothing.
    await pairDesktopTill(till);
    await expect(readFile(secretsFile(till), 'utf8')).rejects.toThrow(/ENOENT/);
  });

  it('keeps the client’s store-file values over a restart, and valid JSON after a kill during writes', async () => {
    const till = await launchDesktopTill();
    const password = await testControl(till.services).createAppPassword();
    const username = till.services.demo.username;
    const main = await till.mainPage();
    await waitForHashRoute(main, '/login');
    await main.locator(`${LOGIN_PAGE} [data-testid="manual-toggle"]`).click();
    await main.locator(`${LOGIN_PAGE} [data-testid="manual-username"] input`).fill(username);
    await main.locator(`${LOGIN_PAGE} [data-testid="manual-password"] input`).fill(password);
    await main.locator(`${LOGIN_PAGE} [data-testid="manual-password"] input`).press('Enter');
    await waitForLoggedIn(main);
    const written = await readFile(storeFile(till), 'utf8');
    // As the shell writes it: two-space indent, no trailing line break.
    expect(written).toBe(JSON.stringify({ app_username: username }, null, 2));
    expect(written).not.toContain(password);
    await till.quit();

    const writes = await killWhileWriting(till.userDataDir, 25);
    expect(writes).toBeGreaterThanOrEqual(25);
    // Nothing writes any more: the file stays as the kill left it.
    const atKill = await readFile(storeFile(till), 'utf8');
    await new Promise((done) => setTimeout(done, 300));
    const text = await readFile(storeFile(till), 'utf8');
    expect(text).toBe(atKill);
    const store = JSON.parse(text) as Record<string, string>;
    expect(store.app_username).toBe(username);
    expect(store.filler).toMatch(/^\d+:x+$/);

    // The page's own storage is gone; the shell's file still answers the client.
    await till.restart({ freshProfile: true });
    const again = await till.mainPage();
    await waitForLoggedIn(again);
    expect(await again.evaluate(() => localStorage.getItem('app_username'))).toBeNull();
    expect(
      await again.evaluate(() => window.kassaShell?.getPersistentStorageItem('app_username')),
    ).toBe(username);
  });
});
