// Where a list changed against its previous version: the stretch between the unchanged start and
// end, compared by identity. A change of one entry costs the same in a list of ten and of ten
// thousand.

export interface ChangedStretch {
  readonly start: number;
  /** End (exclusive) of the changed stretch in the old list. */
  readonly oldEnd: number;
  /** End (exclusive) of the changed stretch in the new list. */
  readonly newEnd: number;
}

export function changedStretch(old: readonly unknown[], next: readonly unknown[]): ChangedStretch {
  let start = 0;
  const shorter = Math.min(old.length, next.length);
  while (start < shorter && old[start] === next[start]) start += 1;
  let oldEnd = old.length;
  let newEnd = next.length;
  while (oldEnd > start && newEnd > start && old[oldEnd - 1] === next[newEnd - 1]) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  return { start, oldEnd, newEnd };
}
