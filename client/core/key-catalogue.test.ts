/*
 * Guards the rules of the key catalogue that the type checker does not enforce: unique stored
 * names, agreement with the shell's secret list, and readers that answer null for unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { SECRET_KEYS } from '../../common/bridge';
import { STORAGE_KEYS, asDecimal, asFlag, asJson, type StorageKey } from './key-catalogue';

const definitions: StorageKey[] = Object.values(STORAGE_KEYS);

describe('the key catalogue', () => {
  it('gives every key a name of its own', () => {
    const names = definitions.map((key) => key.name);
    // indexOf finds the first occurrence, so a failure lists the repeated names themselves.
    const repeated = names.filter((name, index) => names.indexOf(name) !== index);
    expect(repeated).toEqual([]);
  });

  it("keeps exactly the shell's secret names in the credential store, and only them", () => {
    const secret = definitions.filter((key) => key.store === 'secret').map((key) => key.name);
    // Sorted copies make order irrelevant, while a name missing on either side still fails.
    expect([...secret].sort()).toEqual([...SECRET_KEYS].sort());
  });

  // The empty decimal matters because Number('') is 0, not NaN.
  it.each([
    ['decimal milliseconds', asDecimal, '1700000000000', 1_700_000_000_000],
    ['a decimal that is not one', asDecimal, 'soon', null],
    ['an empty decimal', asDecimal, '', null],
    ['a flag', asFlag, 'false', false],
    ['a flag that is not one', asFlag, 'ja', null],
    ['JSON', asJson, '{"mode":"idle"}', { mode: 'idle' }],
    ['broken JSON', asJson, '{"mode":', null],
  ] as const)('reads back %s', (_what, read, text, value) => {
    expect((read as (text: string) => unknown)(text)).toEqual(value);
  });
});
