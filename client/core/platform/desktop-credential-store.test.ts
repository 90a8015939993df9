/*
 * Runs DesktopCredentialStore against a fake shell bridge that records secrets and plain store
 * entries separately, so a test can see where a value ended up. A subclass of the fake refuses
 * writes, which shows how a refusal reaches the caller. The last cases pass keys that the type
 * forbids and check that they stop in the store.
 */
import { describe, expect, it } from 'vitest';
import type { SecretKey } from '../../../common/bridge';
import { FakeShellBridge } from '../../testing/fakes';
import { DesktopCredentialStore } from './desktop-credential-store';

/** The shell on a platform without a keychain: it refuses to keep any secret. */
class KeychainlessBridge extends FakeShellBridge {
  override async isSecretStorageAvailable(): Promise<boolean> {
    return false;
  }
  override async setSecretItem(): Promise<true> {
    throw new Error(
      "Error invoking remote method 'kassa:set-secret-item': Error: Skyddad lagring är inte tillgänglig",
    );
  }
}

describe('desktop credential store', () => {
  it('keeps secrets in the shell’s protected store, never in its plain store file', async () => {
    const bridge = new FakeShellBridge();
    const store = new DesktopCredentialStore(bridge);
    await store.set('app_password', 'lösen-1');
    await store.set('access_token', 'token-1');
    expect(await store.get('app_password')).toBe('lösen-1');
    await store.remove('app_password');
    expect(await store.get('app_password')).toBeNull();
    expect(await store.get('access_token')).toBe('token-1');
    expect(bridge.storeFile.size).toBe(0);
  });

  it('fails a write the shell refuses, and nothing is kept', async () => {
    const bridge = new KeychainlessBridge();
    const store = new DesktopCredentialStore(bridge);
    // The store adds no handling of its own, so the shell's error arrives with its text intact.
    await expect(store.set('app_password', 'lösen-1')).rejects.toThrow(/Skyddad lagring/);
    expect(await store.get('app_password')).toBeNull();
    await expect(store.remove('app_password')).resolves.toBeUndefined();
  });

  it.each(['app_username', '__proto__', ''])(
    'refuses the plain key %j before it reaches the shell',
    async (key) => {
      const bridge = new FakeShellBridge();
      const store = new DesktopCredentialStore(bridge);
      // The cast gets a forbidden key past the compiler, leaving the runtime check in the store as
      // the only barrier. That check runs inside async methods, so it shows up as a rejected
      // promise.
      const untyped = key as SecretKey;
      await expect(store.set(untyped, 'v')).rejects.toThrow();
      await expect(store.get(untyped)).rejects.toThrow();
      await expect(store.remove(untyped)).rejects.toThrow();
      expect(bridge.secrets.size).toBe(0);
    },
  );
});
