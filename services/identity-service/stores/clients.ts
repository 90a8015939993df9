// Clients: the applications that ask for tokens (the till), with their sign-in return addresses.

import type { Db } from '../../shared/sqlite';
import { parseList } from './types';

export interface Client {
  readonly clientId: string;
  readonly name: string;
  readonly redirectUris: string[];
}

export class ClientStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      byId: db.prepare('SELECT client_id, name, redirect_uris FROM clients WHERE client_id = ?'),
      upsert: db.prepare(
        `INSERT INTO clients (client_id, name, redirect_uris) VALUES (?, ?, ?)
         ON CONFLICT(client_id) DO UPDATE SET name = excluded.name, redirect_uris = excluded.redirect_uris`,
      ),
    };
  }

  /**
   * A known client id gets its name and its whole address list replaced, not merged: storing [a,
   * b] and then [c] leaves only [c].
   */
  upsert(clientId: string, name: string, redirectUris: readonly string[]): void {
    this.q.upsert.run(clientId, name, JSON.stringify(redirectUris));
  }

  byId(clientId: string): Client | undefined {
    const row = this.q.byId.get(clientId) as
      { client_id: string; name: string; redirect_uris: string } | undefined;
    // parseList turns a damaged column into an empty list, so the client is still found but has no
    // return addresses.
    return row
      ? { clientId: row.client_id, name: row.name, redirectUris: parseList(row.redirect_uris) }
      : undefined;
  }
}
