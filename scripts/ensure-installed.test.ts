import { describe, expect, it } from 'vitest';
import { installReason } from './ensure-installed.mjs';

describe('whether npm start and npm test install first', () => {
  const lock = { lockHash: 'abc', lockMtimeMs: 2_000 };

  it.each<[string, Parameters<typeof installReason>[0], ReturnType<typeof installReason>]>([
    [
      'a fresh clone: no node_modules',
      { ...lock, installed: undefined, stamp: undefined },
      'missing',
    ],
    [
      'node_modules without npm’s record of it (an interrupted install)',
      { ...lock, installed: undefined, stamp: 'abc' },
      'missing',
    ],
    [
      'installed after the lockfile last changed',
      { ...lock, installed: { mtimeMs: 2_500 }, stamp: undefined },
      undefined,
    ],
    [
      'a lockfile newer than the install (a pull brought a new one)',
      { ...lock, installed: { mtimeMs: 1_000 }, stamp: 'old' },
      'stale',
    ],
    [
      'a newer lockfile with the content we installed (a checkout touched its date)',
      { ...lock, installed: { mtimeMs: 1_000 }, stamp: 'abc' },
      undefined,
    ],
  ])('%s', (_case, state, expected) => {
    expect(installReason(state)).toBe(expected);
  });
});
