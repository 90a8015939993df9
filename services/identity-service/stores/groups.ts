// Groups: one per organisation (bar); an account's groups are the organisations it may sell for.

import type { Db } from '../../shared/sqlite';
import type { Clock } from './types';

export interface GroupRow {
  readonly id: number;
  readonly name: string;
  readonly description: string;
}

export class GroupStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.q = {
      byName: db.prepare('SELECT id, name, description FROM groups WHERE name = ?'),
      byId: db.prepare('SELECT id, name, description FROM groups WHERE id = ?'),
      all: db.prepare('SELECT id, name, description FROM groups ORDER BY id'),
      upsert: db.prepare(
        `INSERT INTO groups (name, description, created_at) VALUES (?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET description = excluded.description`,
      ),
      addMember: db.prepare(
        'INSERT OR IGNORE INTO group_members (group_id, account_id) VALUES (?, ?)',
      ),
      members: db.prepare(
        `SELECT a.id, a.username, a.name FROM group_members gm JOIN accounts a ON a.id = gm.account_id
         WHERE gm.group_id = ? ORDER BY a.username`,
      ),
    };
  }

  /**
   * An existing name keeps its id and created_at and gets only the new description, so
   * memberships, which point at the id, still hold. The row is read back by name because that
   * works alike for an insert and an update.
   */
  upsert(name: string, description: string): GroupRow {
    this.q.upsert.run(name, description, this.now());
    return this.q.byName.get(name) as GroupRow;
  }

  /**
   * Takes the group's name and resolves it to the id the membership table stores. An unknown group
   * throws, while adding a member who is already there is ignored.
   */
  addMember(groupName: string, accountId: string): void {
    const group = this.byName(groupName);
    if (!group) throw new Error(`No group ${groupName}`);
    this.q.addMember.run(group.id, accountId);
  }

  byName(name: string): GroupRow | undefined {
    return this.q.byName.get(name) as GroupRow | undefined;
  }

  byId(id: number): GroupRow | undefined {
    return this.q.byId.get(id) as GroupRow | undefined;
  }

  all(): GroupRow[] {
    return this.q.all.all() as GroupRow[];
  }

  /**
   * The reverse of the group lookup in AccountStore: the accounts of one group, by username. An
   * unknown group id gives an empty list, the same as a group without members.
   */
  members(groupId: number): { id: string; username: string; name: string }[] {
    return this.q.members.all(groupId) as { id: string; username: string; name: string }[];
  }
}
