// Earlier versions kept the application password and the token in plain stores. At start-up
// such a copy is moved into the protected credential store and removed from every plain store.

import { SECRET_KEYS, type SecretKey, type ShellBridge } from '../../common/bridge';
import type { AsyncKeyValueDb } from '../core/key-value-db';
import type { Logger, SecretScrubber } from '../core/logger';
import type { CredentialStore } from '../core/platform/credential-store';
import type { SyncKeyValueStore } from '../core/storage-service';

interface PlainStores {
  readonly local: SyncKeyValueStore;
  readonly openDb: () => Promise<AsyncKeyValueDb | null>;
  readonly bridge: () => ShellBridge | undefined;
}

export async function migratePlainSecrets(
  stores: PlainStores,
  credentials: CredentialStore,
  scrubber: SecretScrubber,
  logger: Logger,
): Promise<void> {
  const db = await stores.openDb().catch(() => null);
  const bridge = stores.bridge();
  for (const key of SECRET_KEYS) {
    const found = await findPlain(key, stores.local, db, bridge, logger);
    if (found === null) continue;
    scrubber.addSecret(found);
    try {
      // A value already in the protected store was written by this version and is newer.
      if ((await credentials.get(key)) === null) await credentials.set(key, found);
    } catch (error) {
      // Left where it was, so a later start can still move it.
      logger.warn(`Kunde inte flytta ${key} till det skyddade lagret:`, error);
      continue;
    }
    await removePlain(key, stores.local, db, bridge, logger);
    logger.info(`${key} flyttades från okrypterad lagring till det skyddade lagret`);
  }
}

async function findPlain(
  key: SecretKey,
  local: SyncKeyValueStore,
  db: AsyncKeyValueDb | null,
  bridge: ShellBridge | undefined,
  logger: Logger,
): Promise<string | null> {
  const candidates: (() => Promise<string | null> | string | null)[] = [
    () => (bridge ? bridge.getPersistentStorageItem(key) : null),
    () => (db ? db.get(key) : null),
    () => local.getItem(key),
  ];
  for (const read of candidates) {
    try {
      const value = await read();
      if (typeof value === 'string' && value !== '') return value;
    } catch (error) {
      logger.warn(`Kunde inte läsa gammal kopia av ${key}:`, error);
    }
  }
  return null;
}

async function removePlain(
  key: SecretKey,
  local: SyncKeyValueStore,
  db: AsyncKeyValueDb | null,
  bridge: ShellBridge | undefined,
  logger: Logger,
): Promise<void> {
  const removals: (() => Promise<unknown> | void)[] = [
    () => local.removeItem(key),
    () => db?.remove(key),
    () => bridge?.removePersistentStorageItem(key),
  ];
  for (const remove of removals) {
    try {
      await remove();
    } catch (error) {
      logger.warn(`Kunde inte ta bort gammal kopia av ${key}:`, error);
    }
  }
}
