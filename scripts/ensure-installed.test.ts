/*
 * Tests the two pure parts of the installer, the decision whether to install and the filter over
 * npm's output, with made-up states and lines, so no npm runs and no file is read. Importing the
 * module starts no install, because its main() runs only when it is the script being executed.
 */
import { describe, expect, it } from 'vitest';
import { installOutputFilter, installReason, stampFor } from './ensure-installed.mjs';

describe('whether npm start and npm test install first', () => {
  // Each row varies this base: an install time of 2_500 is newer than the lockfile's 2_000, and
  // 1_000 is older. A stamp with the same hash settles the answer before times are compared; with
  // 'old' the hash differs, so 1_000 < 2_000 gives 'stale'.
  const lock = { lockHash: 'abc', lockMtimeMs: 2_000, nodeAbi: '115' };
  const ours = stampFor('abc', '115');

  it.each<[string, Parameters<typeof installReason>[0], ReturnType<typeof installReason>]>([
    [
      'a fresh clone: no node_modules',
      { ...lock, installed: undefined, stamp: undefined },
      'missing',
    ],
    [
      'node_modules without npm’s record of it (an interrupted install)',
      { ...lock, installed: undefined, stamp: ours },
      'missing',
    ],
    [
      'installed (not by us) after the lockfile last changed',
      { ...lock, installed: { mtimeMs: 2_500 }, stamp: undefined },
      undefined,
    ],
    [
      'a lockfile newer than an install not made by us',
      { ...lock, installed: { mtimeMs: 1_000 }, stamp: undefined },
      'stale',
    ],
    [
      'a lockfile newer than our install, with other content (a pull brought a new one)',
      { ...lock, installed: { mtimeMs: 1_000 }, stamp: stampFor('old', '115') },
      'stale',
    ],
    [
      'a newer lockfile with the content we installed (a checkout touched its date)',
      { ...lock, installed: { mtimeMs: 1_000 }, stamp: ours },
      undefined,
    ],
    [
      'our install made with another Node version',
      { ...lock, installed: { mtimeMs: 2_500 }, stamp: stampFor('abc', '127') },
      'other-node',
    ],
  ])('%s', (_case, state, expected) => {
    expect(installReason(state)).toBe(expected);
  });
});

describe("the install's output", () => {
  // The filter opens a note at the first line, takes the name from the package line and decides at
  // the closing brace.
  const note = (pkg: string, node: string) => [
    'npm warn EBADENGINE Unsupported engine {',
    `npm warn EBADENGINE   package: '${pkg}',`,
    `npm warn EBADENGINE   required: { node: '${node}' },`,
    "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
    'npm warn EBADENGINE }',
  ];
  // A filter holds back an open note between calls, so each run makes its own, and end() must come
  // after the last line.
  const run = (lines: string[]) => {
    const filter = installOutputFilter();
    return [...lines.flatMap((l) => filter.line(l)), ...filter.end()];
  };

  it('leaves out the engine notes of the desktop-only packages on Node 20', () => {
    const out = run([
      ...note('electron@45.8.2', '>= 22.12.0'),
      ...note('@electron/get@5.0.0', '>=22.12.0'),
      ...note('@electron/rebuild@4.0.3', '>=22.12.0'),
      ...note('node-abi@4.24.0', '>=22.12.0'),
      ...note('@electron-internal/extract-zip@1.0.0', '>=22.12.0'),
      '',
      'added 612 packages in 2m',
    ]);
    expect(out).toEqual(['', 'added 612 packages in 2m']);
  });

  it('keeps the engine note of any other package, and every other warning', () => {
    const other = note('left-pad@2.0.0', '>=24');
    const deprecated = 'npm warn deprecated old@1.0.0: use new';
    expect(run([...note('electron@45.8.2', '>= 22.12.0'), ...other, deprecated])).toEqual([
      ...other,
      deprecated,
    ]);
  });

  // Without the closing brace all three lines are held back, and only end() releases them.
  it('shows a note cut short by the end of the output', () => {
    const cut = note('left-pad@2.0.0', '>=24').slice(0, 3);
    expect(run(cut)).toEqual(cut);
  });
});
