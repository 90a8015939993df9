// Row keys that outlive one list. A product keeps its row while it stays in the list, and a
// product new to the list takes over the row of one that left: a filter change then rewrites the
// text of rows already on the page instead of removing them all and building new ones.

export class RowSlots {
  private slots = new Map<string, string>();
  private created = 0;

  /** One key per id, unique within the list; the same ids again give the same keys. */
  keysFor(ids: readonly string[]): string[] {
    // A repeated (or missing) id is told apart by how often it came before.
    const seen = new Map<string, number>();
    const identities = ids.map((id) => {
      const count = seen.get(id) ?? 0;
      seen.set(id, count + 1);
      return `${count}:${id}`;
    });
    const wanted = new Set(identities);
    const free: string[] = [];
    for (const [identity, slot] of this.slots) if (!wanted.has(identity)) free.push(slot);
    let nextFree = 0;
    const next = new Map<string, string>();
    const keys = identities.map((identity) => {
      const slot = this.slots.get(identity) ?? free[nextFree++] ?? `row-${++this.created}`;
      next.set(identity, slot);
      return slot;
    });
    this.slots = next;
    return keys;
  }
}
