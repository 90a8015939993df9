import type { SecretKey, ShellBridge } from '../../../common/bridge';
import type { CredentialStore } from './credential-store';

/** Secrets in the desktop build: encrypted by the shell with the platform's keychain. */
export class DesktopCredentialStore implements CredentialStore {
  constructor(private readonly bridge: ShellBridge) {}

  get(key: SecretKey): Promise<string | null> {
    return this.bridge.getSecretItem(key);
  }

  async set(key: SecretKey, value: string): Promise<void> {
    await this.bridge.setSecretItem(key, value);
  }

  async remove(key: SecretKey): Promise<void> {
    await this.bridge.removeSecretItem(key);
  }
}
