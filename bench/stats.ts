// What every bench shares: the percentiles it reports and the "bench name: value unit goal …"
// lines that bench/run.ts gathers. A figure that misses its goal makes its bench, and the run
// of all benches, exit non-zero.

export function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export function round(value: number, digits = 1): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** What a figure cannot go below, whatever the code does: one frame, bare fetch, the JSON. */
export interface PhysicalLimit {
  readonly value: number;
  readonly what: string;
}

/** One figure line in the form bench/run.ts gathers. */
export function figureLine(
  name: string,
  value: number,
  unit: string,
  goal?: number,
  limit?: PhysicalLimit,
): string {
  const verdict =
    goal === undefined ? '' : ` goal ${goal} ${unit} ${value <= goal ? 'ok' : 'MISS'}`;
  const floor =
    limit === undefined ? '' : ` limit ${round(limit.value, 2)} ${unit} (${limit.what})`;
  return `bench ${name}: ${round(value, 2)} ${unit}${verdict}${floor}`;
}

/** The figure lines in a bench's output that missed their goal. */
export function missedFigures(output: string): string[] {
  return output.split('\n').filter((line) => line.startsWith('bench ') && /\bMISS\b/.test(line));
}

export class Figures {
  private readonly lines: string[] = [];
  private anyMissed = false;

  /** Adds a figure; with a goal it is judged (at most the goal is ok) and the verdict answered. */
  add(name: string, value: number, unit: string, goal?: number, limit?: PhysicalLimit): boolean {
    const ok = goal === undefined || value <= goal;
    if (!ok) this.anyMissed = true;
    this.lines.push(figureLine(name, value, unit, goal, limit));
    return ok;
  }

  get missed(): boolean {
    return this.anyMissed;
  }

  /** 1 when any figure missed its goal, else 0: the bench's exit code. */
  get exitCode(): number {
    return this.anyMissed ? 1 : 0;
  }

  print(): void {
    for (const line of this.lines) console.log(line);
  }
}
