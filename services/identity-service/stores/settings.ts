// Settings kept across starts: the admin password's hash, the terminal account, and what the
// demo start has already done.

import type { Db } from '../../shared/sqlite';

export class SettingStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      get: db.prepare('SELECT value FROM settings WHERE key = ?'),
      put: db.prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  get(key: string): string | undefined {
    return (this.q.get.get(key) as { value: string } | undefined)?.value;
  }

  put(key: string, value: string): void {
    this.q.put.run(key, value);
  }
}
