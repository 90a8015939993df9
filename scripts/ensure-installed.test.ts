/*
 * Runs installReason over a table of states and expected answers, with no disk or npm involved.
 * The cases share one lockfile and vary only npm's record and the stamp, so a failing case points
 * at the rule for one of those two.
 */
import { describe, expect, it } from 'vitest';
import { installReason, stampFor } from './ensure-installed.mjs';

describe('whether npm start and npm test install first', () => {
  // The record dates 2500 and 1000 fall on either side of this 2000. That comparison decides only
  // when the stamp is absent or holds another hash; a stamp with hash abc settles the answer
  // first.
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
