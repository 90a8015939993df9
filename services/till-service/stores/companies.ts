// Organisations (the bars), kept in memory too: every request checks its organisation.

import type { Db } from '../../shared/sqlite';

export class CompanyStore {
  private readonly names = new Map<string, string>();
  private readonly q;

  constructor(db: Db) {
    this.q = {
      all: db.prepare('SELECT id, display_name FROM companies ORDER BY id'),
      upsert: db.prepare(
        'INSERT INTO companies (id, display_name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET display_name = excluded.display_name',
      ),
    };
    for (const row of this.q.all.all() as { id: string; display_name: string }[]) {
      this.names.set(row.id, row.display_name);
    }
  }

  add(id: string, displayName: string): void {
    this.q.upsert.run(id, displayName);
    this.names.set(id, displayName);
  }

  has(id: string): boolean {
    return this.names.has(id);
  }

  /** The bar's display name; its id when it has none. */
  name(id: string): string {
    return this.names.get(id) ?? id;
  }

  list(): { id: string; displayName: string }[] {
    return [...this.names].map(([id, displayName]) => ({ id, displayName }));
  }

  isEmpty(): boolean {
    return this.names.size === 0;
  }
}
