/*
 * Checks the two readers on their own and then the logic that uses them, over a map that stands in
 * for local storage. The logic's tests look at both sides after each step: the raw text in the map
 * and the field and error in the state. The order of calls matters, since typing stores or keeps a
 * value while finishing only sets or clears the error.
 */
import { describe, expect, it } from 'vitest';
import type { LocalKey } from '../core/key-catalogue';
import { AMOUNT_TOO_PRECISE, AMOUNT_UNREADABLE } from '../core/money';
import {
  IDLE_SECONDS_UNREADABLE,
  TillBehaviourLogic,
  readIdleSeconds,
  readLowBalanceLimit,
} from './till-behaviour';

/**
 * Values pass through each key's own `read` and `write`, so the map holds the stored text form and
 * a test can seed or check it directly. The logic is entered before it is returned, so its fields
 * are already filled.
 */
function setup(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored));
  const logic = new TillBehaviourLogic({
    storage: {
      read: <T>(key: LocalKey<T>) => {
        const text = values.get(key.name);
        // A missing entry reads as null, which the logic turns into 60 seconds or an empty limit
        // field.
        return text === undefined ? null : key.read(text);
      },
      write: <T>(key: LocalKey<T>, value: T) => void values.set(key.name, key.write(value)),
      remove: (key) => void values.delete(key.name),
    },
  });
  logic.enter();
  return { logic, values };
}

describe('the till behaviour settings', () => {
  it.each([
    ['50', { ok: true, value: 5_000 }],
    ['12,5', { ok: true, value: 1_250 }],
    ['1 250,50', { ok: true, value: 125_050 }],
    ['', { ok: true, value: null }],
    ['  ', { ok: true, value: null }],
    ['12,555', { ok: false, message: AMOUNT_TOO_PRECISE }],
    ['-5', { ok: false, message: AMOUNT_UNREADABLE }],
    ['femtio', { ok: false, message: AMOUNT_UNREADABLE }],
  ] as const)('reads the limit "%s" the Swedish way, in öre', (typed, reading) => {
    expect(readLowBalanceLimit(typed)).toEqual(reading);
  });

  // "100000" has six digits and so passes the pattern, but it is above the limit of 86 400
  // seconds, a day. Empty gives null, which is not the same as 0: null goes back to the default, 0
  // is a value of its own.
  it.each([
    ['60', { ok: true, value: 60 }],
    ['0', { ok: true, value: 0 }],
    ['', { ok: true, value: null }],
    ['1,5', { ok: false, message: IDLE_SECONDS_UNREADABLE }],
    ['-1', { ok: false, message: IDLE_SECONDS_UNREADABLE }],
    ['100000', { ok: false, message: IDLE_SECONDS_UNREADABLE }],
  ] as const)('reads the wait "%s" as whole seconds', (typed, reading) => {
    expect(readIdleSeconds(typed)).toEqual(reading);
  });

  it('opens with 60 seconds and no warning, or what is stored', () => {
    expect(setup().logic.state).toMatchObject({ idleSecondsField: '60', lowBalanceField: '' });
    // 125050 öre comes back as kronor with a no-break space between the thousands and without the
    // last zero, so the field need not match what was once typed.
    expect(
      setup({ idle_return_seconds: '0', low_balance_warning_ore: '125050' }).logic.state,
    ).toMatchObject({ idleSecondsField: '0', lowBalanceField: '1\u00a0250,5' });
  });

  it('stores each field as it reads, keeps the stored value while it does not, and says why on leaving it', () => {
    const { logic, values } = setup();
    // "5" already reads and is stored as 500 öre; the next keystroke replaces it with 5000.
    logic.typeLowBalance('5');
    logic.typeLowBalance('50');
    expect(values.get('low_balance_warning_ore')).toBe('5000');
    logic.typeLowBalance('50,');
    expect(values.get('low_balance_warning_ore')).toBe('5000');
    // Typing something unreadable leaves the error as it was, here null, so nobody is corrected in
    // the middle of a number.
    expect(logic.state.lowBalanceError).toBeNull();
    logic.finishLowBalance();
    expect(logic.state).toMatchObject({
      lowBalanceField: '50,',
      lowBalanceError: AMOUNT_UNREADABLE,
    });
    logic.typeLowBalance('12,5');
    expect(values.get('low_balance_warning_ore')).toBe('1250');
    expect(logic.state.lowBalanceError).toBeNull();
    logic.typeLowBalance('');
    // An emptied field removes the entry instead of writing an empty text or 0.
    expect(values.has('low_balance_warning_ore')).toBe(false);

    logic.typeIdleSeconds('0');
    expect(values.get('idle_return_seconds')).toBe('0');
    logic.typeIdleSeconds('ett');
    logic.finishIdleSeconds();
    expect(values.get('idle_return_seconds')).toBe('0');
    expect(logic.state.idleSecondsError).toBe(IDLE_SECONDS_UNREADABLE);
    logic.typeIdleSeconds('');
    expect(values.has('idle_return_seconds')).toBe(false);
    expect(logic.state.idleSecondsError).toBeNull();
  });
});
