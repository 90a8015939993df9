import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomUuid } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random UUIDs', () => {
  it('come from randomUUID where the context has it', () => {
    expect(randomUuid({ getRandomValues: (a) => a, randomUUID: () => 'from-platform' })).toBe(
      'from-platform',
    );
  });

  it('come from getRandomValues outside a secure context, as version 4 and all different', () => {
    const insecure = {
      getRandomValues: (a: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(a),
    };
    const made = Array.from({ length: 200 }, () => randomUuid(insecure));
    for (const id of made) expect(id).toMatch(V4);
    expect(new Set(made).size).toBe(made.length);
  });

  it('set the version and variant bits whatever the random bytes', () => {
    // With every bit set, byte 6 becomes 0xff & 0x0f | 0x40 = 0x4f and byte 8 becomes 0xff & 0x3f
    // | 0x80 = 0xbf.
    const ones = { getRandomValues: (a: Uint8Array<ArrayBuffer>) => a.fill(0xff) };
    expect(randomUuid(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
