// The browser process a harness started, by its process id: Playwright starts Chromium as the
// leader of a process group of its own, with this process as its parent. Killed by that id and
// group, never by a name or a command line: other engineers run browsers on the same machine.

import { readdirSync, readFileSync } from 'node:fs';

/** Process ids whose parent is this process. */
export function ownChildren(): Set<number> {
  const children = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …": the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === process.pid) children.add(Number(entry));
  }
  return children;
}

/** Whether `pid` leads a process group of its own. */
function leadsGroup(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]) === pid;
  } catch {
    return false;
  }
}

/**
 * Runs `launch` and answers its result with the id of the browser it started: the one new child
 * of this process that leads a process group. Null when none can be told apart.
 */
export function withBrowserPid<T>(launch: () => Promise<T>): Promise<[T, number | null]> {
  // One launch at a time in this process, so that each new child is told apart.
  const run = launching.then(async (): Promise<[T, number | null]> => {
    const before = ownChildren();
    const result = await launch();
    const started = [...ownChildren()].filter((pid) => !before.has(pid) && leadsGroup(pid));
    return [result, started.length === 1 ? (started[0] ?? null) : null];
  });
  launching = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

let launching: Promise<void> = Promise.resolve();

/** SIGKILL of the browser's whole process group; false when it had gone already. */
export function killBrowserGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}
