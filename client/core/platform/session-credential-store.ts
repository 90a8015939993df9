// Secrets where the page has no WebCrypto (`crypto.subtle` exists only in a secure context): kept
// in this window's memory, never written unencrypted. The till works, but pairs or logs in again
// after a reload; start-up says so (insecureContextNotice).

import type { SecretKey } from '../../../common/bridge';
import type { CredentialStore } from './credential-store';

export class SessionCredentialStore implements CredentialStore {
  private readonly values = new Map<SecretKey, string>();

  async get(key: SecretKey): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: SecretKey, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: SecretKey): Promise<void> {
    this.values.delete(key);
  }
}

/** What start-up shows in a browser build served outside a secure context. */
export const INSECURE_CONTEXT_NOTICE =
  'Kassan är inte öppnad över https eller på den här datorn. Den fungerar, men inloggningen ' +
  'sparas bara tills fönstret stängs, och kameran kan inte användas. Öppna kassan över https.';
