import { isSecretKey, type SecretKey, type ShellBridge } from '../../../common/bridge';
import type { CredentialStore } from './credential-store';

/**
 * Secrets in the desktop build: the shell encrypts them with the platform's keychain and
 * refuses to keep them where the platform offers no real encryption.
 */
export class DesktopCredentialStore implements CredentialStore {
  constructor(private readonly bridge: ShellBridge) {}

  async get(key: SecretKey): Promise<string | null> {
    const value: unknown = await this.bridge.getSecretItem(secretKey(key));
    return typeof value === 'string' ? value : null;
  }

  async set(key: SecretKey, value: string): Promise<void> {
    await this.bridge.setSecretItem(secretKey(key), value);
  }

  async remove(key: SecretKey): Promise<void> {
    await this.bridge.removeSecretItem(secretKey(key));
  }
}

// The type already says so; this keeps an untyped caller from reaching the shell with it.
function secretKey(key: SecretKey): SecretKey {
  if (!isSecretKey(key)) throw new Error('Ingen hemlig nyckel');
  return key;
}
