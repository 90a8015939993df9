/*
 * Checks that createMemberStoreWorker answers null both when the Worker constructor throws, with a
 * warning logged, and when Worker is undefined, with nothing logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { MemoryLogger } from '../testing/memory-logger';
import { createMemberStoreWorker } from './data-graph';

describe('createMemberStoreWorker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('says in the log when the worker cannot start, and leaves the store to the page', () => {
    // The fake-indexeddb import defines indexedDB, so the function gets past its support check and
    // reaches this throwing constructor.
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          throw new Error('blocked by policy');
        }
      },
    );
    const logger = new MemoryLogger();
    expect(createMemberStoreWorker(logger)).toBeNull();
    expect(logger.has('warn', 'Medlemscachens arbetstråd kunde inte starta')).toBe(true);
  });

  it('stays quiet where the browser has no workers at all', () => {
    vi.stubGlobal('Worker', undefined);
    const logger = new MemoryLogger();
    expect(createMemberStoreWorker(logger)).toBeNull();
    expect(logger.lines).toHaveLength(0);
  });
});
