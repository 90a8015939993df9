import Database from 'better-sqlite3';
import { secureDataFile, type Warn } from './data-folder';

export type Db = Database.Database;

/**
 * Opens the service's database file, in WAL mode, and brings its schema up to date. Each
 * migration runs once, in its own transaction, counted by SQLite's user_version.
 */
export function openDatabase(file: string, migrations: readonly string[], warn?: Warn): Db {
  if (file !== ':memory:') secureDataFile(file, warn);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A booked purchase must survive a power cut once it has been answered.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = Number(db.pragma('user_version', { simple: true }));
  migrations.forEach((sql, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  });
  return db;
}
