// Backups of a service's database while it runs, and putting one back while it is stopped.

import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { checkDatabase, DatabaseDamagedError } from './sqlite';

function withSuffix(file: string, suffix: string): string {
  return `${file}.${suffix}-${String(process.pid)}`;
}

/**
 * A consistent copy of the database, taken with SQLite's online backup while the service goes
 * on writing: the pages are copied in one step, inside one read, so the copy is one moment's
 * state. Written beside the target and renamed, so a cut-off backup never stands as the file.
 */
export async function backupDatabase(source: string, target: string): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new Error(`Databasen ${source} finns inte.`);
  const partial = withSuffix(target, 'partial');
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const result = await db.backup(partial, { progress: ({ totalPages }) => totalPages + 1 });
    checkBackup(partial);
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    return { pages: result.totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

/** Refuses a file that is no sound database of at most `latestVersion`'s schema. */
function checkBackup(file: string, latestVersion?: number): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = checkDatabase(db);
    if (problems.length > 0) throw new DatabaseDamagedError(file, problems.slice(0, 3).join('; '));
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version === 0) throw new DatabaseDamagedError(file, 'filen har inga tabeller');
    if (latestVersion !== undefined && version > latestVersion) {
      throw new Error(
        `Säkerhetskopian ${file} är från en nyare version av tjänsten (schema ${String(version)}).`,
      );
    }
  } catch (error) {
    if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
      throw new DatabaseDamagedError(file, error.message);
    }
    throw error;
  } finally {
    db?.close();
  }
}

/**
 * Puts a checked backup in place of the database, with its write-ahead files removed so that
 * nothing of the old file is replayed over it. Only while the service is stopped.
 */
export function restoreDatabase(backup: string, target: string, latestVersion: number): void {
  checkBackup(backup, latestVersion);
  const incoming = withSuffix(target, 'restoring');
  copyFileSync(backup, incoming);
  chmodSync(incoming, 0o600);
  for (const stale of [`${target}-wal`, `${target}-shm`, `${target}-journal`]) {
    rmSync(stale, { force: true });
  }
  renameSync(incoming, target);
}

/** True when a service answers its health address: then it must be stopped before a restore. */
async function serviceAnswers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(1_000) });
    return true;
  } catch {
    return false;
  }
}

interface BackupRequest {
  readonly check: boolean;
  readonly backup: string | null;
  readonly restore: string | null;
  /** The service's database file in its data folder. */
  readonly dbFile: string;
  readonly latestVersion: number;
  /** Where the service answers when it runs (a restore is refused then). */
  readonly url: string;
  readonly serviceName: string;
}

/** `--check`, `--backup FILE` or `--restore FILE` of a service's command line; false when none. */
export async function backupOrRestore(
  request: BackupRequest,
  print: (line: string) => void = console.log,
): Promise<boolean> {
  if (request.check) {
    if (!existsSync(request.dbFile)) throw new Error(`Databasen ${request.dbFile} finns inte.`);
    checkBackup(request.dbFile);
    print(`Databasen ${request.dbFile} är kontrollerad och hel.`);
    return true;
  }
  if (request.backup !== null) {
    const { pages } = await backupDatabase(request.dbFile, request.backup);
    print(
      `Säkerhetskopian är skriven och kontrollerad: ${request.backup} (${String(pages)} sidor).`,
    );
    return true;
  }
  if (request.restore !== null) {
    if (await serviceAnswers(request.url)) {
      throw new Error(
        `${request.serviceName} kör på ${request.url}: stoppa den först, lägg sedan tillbaka säkerhetskopian.`,
      );
    }
    restoreDatabase(request.restore, request.dbFile, request.latestVersion);
    print(
      `Säkerhetskopian ${request.restore} är kontrollerad och tillbakalagd som ${request.dbFile}. ` +
        'Starta tjänsten som vanligt.',
    );
    return true;
  }
  return false;
}
