import type { SecretKey } from '../../../common/bridge';

/** The platform's protected store for secrets, by key name. */
export interface CredentialStore {
  get(key: SecretKey): Promise<string | null>;
  /** Fails when the platform cannot keep the secret protected; nothing is stored then. */
  set(key: SecretKey, value: string): Promise<void>;
  remove(key: SecretKey): Promise<void>;
}
