import type { Db } from '../../shared/sqlite';

export type Clock = () => number;

/** A prepared statement, as every store keeps its own. */
export type Statement = ReturnType<Db['prepare']>;

/** Row ids in a path or a body: digits only, within the integer range SQLite keeps. */
export const ROW_ID = /^[0-9]{1,15}$/;

export function groupByMember<T extends { member_id: number }>(
  rows: readonly T[],
): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.member_id);
    if (list) list.push(row);
    else map.set(row.member_id, [row]);
  }
  return map;
}
