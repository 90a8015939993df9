/*
 * Checks the bench figures: how one line is worded and rounded, when a set of figures fails the
 * run, and which lines of a finished output count as missed.
 */
import { describe, expect, it } from 'vitest';
import { Figures, figureLine, missedFigures } from './stats';

describe('bench figures', () => {
  it('writes the verdict and the physical limit beside the value', () => {
    expect(figureLine('blip', 40.123, 'ms', 33, { value: 1000 / 60, what: 'one frame' })).toBe(
      'bench blip: 40.12 ms goal 33 ms MISS limit 16.67 ms (one frame)',
    );
    expect(figureLine('drain', 1.2, 'x', 1.5)).toBe('bench drain: 1.2 x goal 1.5 x ok');
  });

  it('exits non-zero when any figure misses its goal', () => {
    const figures = new Figures();
    figures.add('fast', 10, 'ms', 33);
    expect(figures.exitCode).toBe(0);
    figures.add('slow', 40, 'ms', 33);
    // Without a goal a figure is never judged, so 400 ms leaves the exit code as the 40 ms miss
    // set it.
    figures.add('unjudged', 400, 'ms');
    expect(figures.exitCode).toBe(1);
  });

  it('finds the missed figures in a bench output, whatever the bench exited with', () => {
    // The first line lacks the "bench " prefix and is skipped. The member-lookup line meets its 5
    // ms goal, yet the later MISS on its ratio is enough to list it.
    const output = [
      'blip to name, 100 members: p95 12 ms',
      'bench a: 12 ms goal 33 ms ok limit 16.67 ms (one frame)',
      'bench member-lookup-p95: 1 ms goal 5 ms ok ratio 1.90 to 100 members goal 1.5 MISS',
      'bench c: 2 x goal 1.5 x MISS',
    ].join('\n');
    expect(missedFigures(output)).toEqual([
      'bench member-lookup-p95: 1 ms goal 5 ms ok ratio 1.90 to 100 members goal 1.5 MISS',
      'bench c: 2 x goal 1.5 x MISS',
    ]);
  });
});
