// What every bench shares: the percentiles it reports and the "bench name: value unit goal …"
// lines that bench/run.ts gathers.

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

export class Figures {
  private readonly lines: string[] = [];
  private anyMissed = false;

  /** Adds a figure; with a goal it is judged (at most the goal is ok) and the verdict answered. */
  add(name: string, value: number, unit: string, goal?: number): boolean {
    const ok = goal === undefined || value <= goal;
    if (!ok) this.anyMissed = true;
    const verdict = goal === undefined ? '' : ` goal ${goal} ${unit} ${ok ? 'ok' : 'MISS'}`;
    this.lines.push(`bench ${name}: ${round(value, 2)} ${unit}${verdict}`);
    return ok;
  }

  get missed(): boolean {
    return this.anyMissed;
  }

  print(): void {
    for (const line of this.lines) console.log(line);
  }
}
