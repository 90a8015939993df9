import Database from 'better-sqlite3';
import { basename } from 'node:path';
import { secureDataFile, type Warn } from './data-folder';

export type Db = Database.Database;

/** What the service's database says of itself; health reports it. */
type DatabaseCondition = 'ok' | 'damaged' | 'disk_full';

/** SQLite's codes for a file that is not (or no longer) a sound database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_INDEX']);

function sqliteCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export function isDamageError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (DAMAGE_CODES.has(code) || code.startsWith('SQLITE_CORRUPT'));
}

/** SQLite's "database or disk is full" (or a file at its size limit). */
export function isDiskFullError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === 'SQLITE_FULL' || (error instanceof Error && /ENOSPC/.test(error.message));
}

/** The start is refused: the file is damaged (or empty), and the message says what to do. */
export class DatabaseDamagedError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(
      `Databasen ${file} är skadad (${detail}). Tjänsten startar inte på den, så att inga köp ` +
        `bokas i en skadad fil. Lägg tillbaka en säkerhetskopia med --restore FIL, eller börja ` +
        `om från ny demodata med --reset (det som finns i ${basename(file)} går då förlorat).`,
    );
    this.name = 'DatabaseDamagedError';
  }
}

/** SQLite's own check of every page and index; an empty list when the file is sound. */
export function checkDatabase(db: Db): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  return problems;
}

/**
 * Opens the service's database file, in WAL mode, checks it, and brings its schema up to
 * date. Each migration runs once, in its own transaction, counted by SQLite's user_version.
 * A damaged file is refused with a DatabaseDamagedError.
 */
export function openDatabase(file: string, migrations: readonly string[], warn?: Warn): Db {
  if (file !== ':memory:') secureDataFile(file, warn);
  let db: Db | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // A booked purchase must survive a power cut once it has been answered.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const problems = checkDatabase(db);
    if (problems.length > 0) {
      throw new DatabaseDamagedError(file, problems.slice(0, 3).join('; '));
    }
    const opened = db;
    const current = Number(opened.pragma('user_version', { simple: true }));
    migrations.forEach((sql, index) => {
      const version = index + 1;
      if (version <= current) return;
      opened.transaction(() => {
        opened.exec(sql);
        opened.pragma(`user_version = ${version}`);
      })();
    });
    return opened;
  } catch (error) {
    if (db?.open) db.close();
    if (isDamageError(error)) {
      throw new DatabaseDamagedError(file, error instanceof Error ? error.message : String(error));
    }
    throw error;
  }
}

/**
 * The database's condition as the requests find it: a write refused for a full disk or a page
 * found damaged is remembered, and health reports it until a check or a write says otherwise.
 * SQLite's full check reads every page, so it runs at open and on demand, not with each health
 * request.
 */
export class DatabaseState {
  private condition: DatabaseCondition = 'ok';

  constructor(private readonly db: Db) {}

  /** Called with every error a request ends in; the condition it shows, if it is the database's. */
  noteError(error: unknown): DatabaseCondition | undefined {
    if (isDiskFullError(error)) {
      if (this.condition !== 'damaged') this.condition = 'disk_full';
      return 'disk_full';
    }
    if (isDamageError(error)) {
      this.condition = 'damaged';
      return 'damaged';
    }
    return undefined;
  }

  /** After a write went through: the disk has room again. */
  noteWrite(): void {
    if (this.condition === 'disk_full') this.condition = 'ok';
  }

  current(): DatabaseCondition {
    return this.condition;
  }

  /** SQLite's full check, now: a damaged file is noted, a sound one clears an earlier note. */
  check(): DatabaseCondition {
    try {
      if (checkDatabase(this.db).length > 0) this.condition = 'damaged';
      else if (this.condition === 'damaged') this.condition = 'ok';
    } catch (error) {
      if (this.noteError(error) === undefined) this.condition = 'damaged';
    }
    return this.condition;
  }
}
