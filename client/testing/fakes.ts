// Small fakes of the platform seams, shared by the client's unit tests.

import type { SecretKey, ShellBridge, UpdateCheckResult } from '../../common/bridge';
import type { CustomerDisplayState } from '../../common/customer-display';
import type { CredentialStore } from '../core/platform/credential-store';
import type { NetworkStatus } from '../core/platform/network-status';
import type { SyncKeyValueStore } from '../core/storage-service';

/** Local storage with an optional quota in characters, like the page's few MiB. */
export class MemoryLocalStorage implements SyncKeyValueStore {
  /**
   * Entries can be seeded or read here directly; a value put straight into the map skips the quota
   * check in setItem.
   */
  readonly data = new Map<string, string>();
  constructor(private readonly quotaChars = Infinity) {}

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  /**
   * Counts key and value lengths of the other entries plus the new one, so overwriting a key
   * replaces its old size instead of adding to it. With a quota of 10 and only 'ab' stored, a new
   * 8-character value for 'ab' fits (2 + 8 = 10), while 9 characters throw.
   */
  setItem(key: string, value: string): void {
    let used = 0;
    for (const [k, v] of this.data) if (k !== key) used += k.length + v.length;
    // Checked before the map is touched, so a refused write leaves the key's previous value in
    // place.
    if (used + key.length + value.length > this.quotaChars) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<SecretKey, string>();
  /**
   * Makes set reject while get and remove go on working, so values stored earlier stay readable.
   */
  failWrites = false;
  async get(key: SecretKey): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: SecretKey, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Det skyddade lagret är inte tillgängligt');
    this.data.set(key, value);
  }
  async remove(key: SecretKey): Promise<void> {
    this.data.delete(key);
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  /**
   * A set, so a listener registered twice is called once per emit and a single unsubscribe removes
   * it.
   */
  private listeners = new Set<(online: boolean) => void>();
  constructor(public online = true) {}
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Notifies even when the value is unchanged; assigning `online` directly changes the answer of
   * isOnline without telling the listeners.
   */
  emit(online: boolean): void {
    // Updated before the loop, so a listener that asks isOnline sees the new state.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
  /** Listeners still registered: none after their owner is disposed. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The bridge as the shell answers it, with the store file as a map. */
export class FakeShellBridge implements ShellBridge {
  readonly platform = 'linux';
  readonly storeFile = new Map<string, string>();
  readonly secrets = new Map<SecretKey, string>();
  /**
   * Each partial state as it was passed, in call order and not merged with earlier ones.
   */
  readonly published: Partial<CustomerDisplayState>[] = [];
  /**
   * One shared log for several methods, so a test can check their order relative to each other; a
   * flag is appended to the name, as in 'setKeepAwake:true'.
   */
  readonly calls: string[] = [];
  /**
   * While true, reads, writes and removals of the store file reject and leave the map unchanged;
   * the secrets are not affected.
   */
  failStoreFile = false;
  secondaryDisplay = false;
  private displayListeners = new Set<(state: CustomerDisplayState) => void>();
  private secondaryListeners = new Set<(available: boolean) => void>();

  async hasSecondaryDisplay(): Promise<boolean> {
    return this.secondaryDisplay;
  }
  /**
   * Only recorded: display listeners hear nothing until a test calls pushCustomerDisplayState.
   */
  publishCustomerDisplayState(state: Partial<CustomerDisplayState>): void {
    this.published.push(state);
  }
  setCardInputMode(enabled: boolean): void {
    this.calls.push(`setCardInputMode:${enabled}`);
  }
  setFormInputMode(enabled: boolean): void {
    this.calls.push(`setFormInputMode:${enabled}`);
  }
  focusMainWindow(): void {
    this.calls.push('focusMainWindow');
  }
  reloadApp(): void {
    this.calls.push('reloadApp');
  }
  quitApp(): void {
    this.calls.push('quitApp');
  }
  async getAppVersion(): Promise<string> {
    return '1.0.0';
  }
  async checkForUpdates(): Promise<UpdateCheckResult> {
    return { status: 'up-to-date' };
  }
  async getPersistentStorageItem(key: string): Promise<string | null> {
    // Thrown inside an async method, so the caller gets a rejected promise, as from a failed IPC
    // call, not a synchronous exception.
    if (this.failStoreFile) throw new Error('Kunde inte läsa persistent renderer-lagring');
    return this.storeFile.get(key) ?? null;
  }
  async setPersistentStorageItem(key: string, value: string): Promise<true> {
    if (this.failStoreFile) throw new Error('Kunde inte skriva persistent renderer-lagring');
    this.storeFile.set(key, value);
    return true;
  }
  async removePersistentStorageItem(key: string): Promise<true> {
    if (this.failStoreFile) throw new Error('Kunde inte skriva persistent renderer-lagring');
    this.storeFile.delete(key);
    return true;
  }
  onCustomerDisplayState(listener: (state: CustomerDisplayState) => void): () => void {
    this.displayListeners.add(listener);
    return () => this.displayListeners.delete(listener);
  }
  onSecondaryDisplayChanged(listener: (available: boolean) => void): () => void {
    this.secondaryListeners.add(listener);
    return () => this.secondaryListeners.delete(listener);
  }
  pushCustomerDisplayState(state: CustomerDisplayState): void {
    for (const listener of this.displayListeners) listener(state);
  }
  /**
   * Sets the answer of hasSecondaryDisplay before notifying, so a listener that asks again gets
   * the same value it was handed.
   */
  pushSecondaryDisplay(available: boolean): void {
    this.secondaryDisplay = available;
    for (const listener of this.secondaryListeners) listener(available);
  }
  async isSecretStorageAvailable(): Promise<boolean> {
    return true;
  }
  async getSecretItem(key: SecretKey): Promise<string | null> {
    return this.secrets.get(key) ?? null;
  }
  async setSecretItem(key: SecretKey, value: string): Promise<true> {
    this.secrets.set(key, value);
    return true;
  }
  async removeSecretItem(key: SecretKey): Promise<true> {
    this.secrets.delete(key);
    return true;
  }
  setKeepAwake(enabled: boolean): void {
    this.calls.push(`setKeepAwake:${enabled}`);
  }
  /**
   * Kept apart from `calls`, each entry as level and text, such as 'warn: text'.
   */
  readonly logLines: string[] = [];
  writeLog(level: string, line: string): void {
    this.logLines.push(`${level}: ${line}`);
  }
  /**
   * Null until a test assigns a key; read at each call, so a later change takes effect at once.
   */
  visionApiKey: string | null = null;
  async getVisionApiKey(): Promise<string | null> {
    return this.visionApiKey;
  }
}
