/*
 * The tests drive the real VirtualKeyboardService against a field held in memory, and check key
 * normalisation on its own first. Each service test opens a field, performs edits, and then
 * compares the published state with what reached the field. The field and the service hold
 * separate copies of value and caret, so both sides are checked. Recorded form-input calls show
 * when the keyboard enters and leaves that mode. A field must be open before shift or keys have
 * any effect, which is why the order of calls matters throughout.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../testing/memory-logger';
import { normalizeKey, SHIFT_MAP, type KeyboardLayoutName } from './keyboard-layouts';
import {
  CLOSED_KEYBOARD,
  VirtualKeyboardService,
  type KeyboardFieldState,
  type KeyboardTarget,
} from './virtual-keyboard-service';

/** A field in memory: what the keyboard reads and writes, and every write. */
class MemoryField implements KeyboardTarget {
  /**
   * Only applyValue adds to this list. Assigning to the fields directly imitates typing on the
   * field itself and leaves no entry.
   */
  writes: [string, number, number][] = [];
  failing = false;
  constructor(
    public value = '',
    public start = value.length,
    public end = start,
    readonly layout: KeyboardLayoutName = 'swedish',
    readonly label = 'Tilltalsnamn',
  ) {}
  isEnabled(): boolean {
    return true;
  }
  openKeyboard(): Promise<void> {
    return Promise.resolve();
  }
  getState(): Promise<KeyboardFieldState> {
    // A rejected read stands for a field that has gone away and takes the service into the error
    // handling around its queued steps.
    if (this.failing) return Promise.reject(new Error('fältet finns inte längre'));
    return Promise.resolve({
      fieldId: 'f',
      label: this.label,
      layout: this.layout,
      value: this.value,
      selectionStart: this.start,
      selectionEnd: this.end,
    });
  }
  applyValue(value: string, start: number, end: number): Promise<void> {
    this.writes.push([value, start, end]);
    // The written value becomes what the next getState reads, so a series of key presses builds on
    // itself.
    [this.value, this.start, this.end] = [value, start, end];
    return Promise.resolve();
  }
}

/**
 * Builds a fresh service per test. `modes` keeps each form-input call in order, so a repeated
 * `true` stays visible.
 */
function keyboard(desktop = true) {
  const modes: boolean[] = [];
  const logger = new MemoryLogger();
  const service = new VirtualKeyboardService({
    desktop,
    shell: () => ({ setFormInputMode: (enabled) => modes.push(enabled) }),
    logger,
  });
  return { service, modes, logger };
}

describe('the key algebra', () => {
  // The shift map supplies its own rows, so a new entry is covered without editing the table. The
  // row with 'Å' and shift off expects 'å': the case comes from shift, not from the character
  // passed in.
  it.each([
    ...Object.entries(SHIFT_MAP).map(([key, shifted]) => [key, true, shifted] as const),
    ['å', true, 'Å'],
    ['ö', true, 'Ö'],
    ['a', true, 'A'],
    ['@', true, '@'],
    ['1', false, '1'],
    ['Å', false, 'å'],
    [' ', true, ' '],
  ] as const)('swedish %j with shift %s types %j', (key, shift, typed) => {
    expect(normalizeKey(key, 'swedish', shift)).toBe(typed);
  });

  it.each(['1', '0', '-'])('member-id %j types itself with shift on or off', (key) => {
    expect(normalizeKey(key, 'member-id', true)).toBe(key);
    expect(normalizeKey(key, 'member-id', false)).toBe(key);
  });
});

describe('VirtualKeyboardService', () => {
  it('opens on a field: its state, shift off, form-input mode on; closes back to the closed state', async () => {
    const { service, modes } = keyboard();
    const field = new MemoryField('Anna', 2, 2);
    const seen: boolean[] = [];
    // The subject replays its current state on subscription, so the list begins with the closed
    // state before anything opens.
    service.state$.subscribe((state) => seen.push(state.isOpen));
    await service.open(field);
    expect(service.state).toEqual({
      isOpen: true,
      fieldId: 'f',
      label: 'Tilltalsnamn',
      layout: 'swedish',
      value: 'Anna',
      selectionStart: 2,
      selectionEnd: 2,
      shiftEnabled: false,
    });
    expect(service.isActiveTarget(field)).toBe(true);
    expect(modes).toEqual([true]);
    service.close();
    expect(service.state).toEqual(CLOSED_KEYBOARD);
    expect(service.isActiveTarget(field)).toBe(false);
    expect(modes).toEqual([true, false]);
    expect(seen).toEqual([false, true, false]);
  });

  // Without the desktop flag, open returns before it stores a target. The key press then finds no
  // field to edit, and close publishes the closed state without calling the shell.
  it('does nothing in the browser build', async () => {
    const { service, modes } = keyboard(false);
    const field = new MemoryField('x');
    await service.open(field);
    await service.insertKey('a');
    service.close();
    expect(service.state).toEqual(CLOSED_KEYBOARD);
    expect(field.writes).toEqual([]);
    expect(modes).toEqual([]);
  });

  // The typed character replaces the selection and the caret lands after it. For 'Karl' with
  // selection 1–3, 'K' + 'å' + 'l' gives 'Kål' with the caret at 1 + 1 = 2.
  it.each([
    // value, start, end, key, shift → value, caret, shift afterwards
    ['', 0, 0, 'a', false, 'a', 1, false],
    ['Ana', 1, 1, 'n', false, 'Anna', 2, false],
    ['Karl', 1, 3, 'å', false, 'Kål', 2, false],
    ['bo', 0, 0, 'å', true, 'Åbo', 1, false],
    ['', 0, 0, '1', true, '!', 1, false],
    ['ab', 0, 2, '-', true, '_', 1, false],
  ] as const)(
    'types into %j (selection %i–%i) the key %j, shift %s: %j, caret %i',
    async (value, start, end, key, shift, expected, caret, shiftAfter) => {
      const { service } = keyboard();
      const field = new MemoryField(value, start, end);
      await service.open(field);
      // Shift has to come after open: toggleShift ignores a closed keyboard, and opening publishes
      // shift as off.
      if (shift) service.toggleShift();
      await service.insertKey(key);
      expect(field.writes).toEqual([[expected, caret, caret]]);
      expect(service.state).toMatchObject({
        isOpen: true,
        value: expected,
        selectionStart: caret,
        selectionEnd: caret,
        shiftEnabled: shiftAfter,
      });
    },
  );

  // Only the Swedish layout drops shift after a character, so here it is still on after three
  // keys.
  it('types member numbers unchanged and keeps shift, which has no effect there', async () => {
    const { service } = keyboard();
    const field = new MemoryField('1234', 4, 4, 'member-id');
    await service.open(field);
    service.toggleShift(true);
    for (const key of ['-', '5', '6']) await service.insertKey(key);
    expect(field.value).toBe('1234-56');
    expect(service.state.shiftEnabled).toBe(true);
  });

  // With a plain caret one character before it goes; with a selection just the selection goes.
  // 'abcdef' with 1–4 keeps 'a' and 'ef' and puts the caret at 1. A caret at 0 gives no edit at
  // all.
  it.each([
    // value, start, end → value, caret, written
    ['', 0, 0, '', 0, false],
    ['abc', 0, 0, 'abc', 0, false],
    ['abc', 3, 3, 'ab', 2, true],
    ['abc', 1, 1, 'bc', 0, true],
    ['abcdef', 1, 4, 'aef', 1, true],
    ['åäö', 0, 3, '', 0, true],
  ] as const)(
    'backspace in %j (selection %i–%i) leaves %j, caret %i',
    async (value, start, end, expected, caret, written) => {
      const { service } = keyboard();
      const field = new MemoryField(value, start, end);
      await service.open(field);
      await service.backspace();
      expect(field.value).toBe(expected);
      expect([field.start, field.end]).toEqual([caret, caret]);
      // The write count separates a skipped edit from one that writes the same value back, which
      // the value alone can't show.
      expect(field.writes.length > 0).toBe(written);
    },
  );

  it('follows typing on the field itself, and clears it', async () => {
    const { service } = keyboard();
    const field = new MemoryField('Eva');
    await service.open(field);
    service.toggleShift(true);
    field.value = 'Evald';
    field.start = field.end = 5;
    // Syncing reads the field again but carries the current shift over, unlike open, which resets
    // it.
    await service.syncFromTarget(field);
    expect(service.state).toMatchObject({ value: 'Evald', selectionStart: 5, shiftEnabled: true });
    await service.clear();
    expect(field.writes).toEqual([['', 0, 0]]);
    expect(service.state).toMatchObject({ isOpen: true, value: '', selectionStart: 0 });
  });

  it('leaves another field alone: no sync, no close, no keys without an open field', async () => {
    const { service, modes } = keyboard();
    const open = new MemoryField('a');
    const other = new MemoryField('b');
    // With no target the edits resolve at once without queuing anything, and shift stays off
    // because the keyboard is closed.
    await service.insertKey('x');
    await service.backspace();
    service.toggleShift();
    expect(service.state).toEqual(CLOSED_KEYBOARD);
    await service.open(open);
    // Targets are compared by identity, so syncing or detaching a field that isn't the open one
    // changes nothing.
    await service.syncFromTarget(other);
    await service.detachTarget(other);
    expect(service.state).toMatchObject({ isOpen: true, value: 'a' });
    await service.detachTarget(open);
    expect(service.state).toEqual(CLOSED_KEYBOARD);
    expect(modes).toEqual([true, false]);
    expect(other.writes).toEqual([]);
  });

  it('moves to another field without leaving form-input mode', async () => {
    const { service, modes } = keyboard();
    await service.open(new MemoryField('a'));
    const second = new MemoryField('', 0, 0, 'member-id', 'KVRA-ID');
    await service.open(second);
    await service.insertKey('7');
    expect(second.value).toBe('7');
    expect(service.state).toMatchObject({ label: 'KVRA-ID', layout: 'member-id' });
    // Opening the second field replaces the target without a close between, so the shell is told
    // `true` twice and never `false`.
    expect(modes).toEqual([true, true]);
  });

  it('runs quick presses one after another, each on what the one before wrote', async () => {
    const { service } = keyboard();
    const field = new MemoryField('');
    await service.open(field);
    // All three presses start before any has finished. The service queues them and reads the field
    // inside each step, so the second sees 'å' and the third 'ås'. Reading at the time of the call
    // would give each an empty field. Shift is off, hence the lower-case first letter.
    await Promise.all([...'Åsa'].map((key) => service.insertKey(key)));
    expect(field.value).toBe('åsa');
  });

  it('logs a field that cannot be read and stays usable', async () => {
    const { service, logger } = keyboard();
    const field = new MemoryField('a');
    await service.open(field);
    field.failing = true;
    // The failure is logged inside the queued step, so the promise resolves and later presses
    // still run. The failed 'b' is not retried, which is why the final value holds just one.
    await expect(service.insertKey('b')).resolves.toBeUndefined();
    expect(logger.has('warn', 'Tangentbord')).toBe(true);
    field.failing = false;
    await service.insertKey('b');
    expect(field.value).toBe('ab');
  });

  it('applies a state to the open field only', async () => {
    const { service } = keyboard();
    const field = new MemoryField('');
    // The state is marked closed on purpose: applying it to an open field publishes it with
    // `isOpen` true.
    const state = { ...CLOSED_KEYBOARD, value: 'Olle', selectionStart: 4, selectionEnd: 4 };
    await service.applyState(state);
    expect(field.writes).toEqual([]);
    await service.open(field);
    await service.applyState(state);
    expect(field.writes).toEqual([['Olle', 4, 4]]);
    expect(service.state).toMatchObject({ isOpen: true, value: 'Olle' });
  });

  it('undoes what bringing the field into sight moved when it closes, or moves to another field', async () => {
    const { service } = keyboard();
    const undone: string[] = [];
    const revealing = (name: string) =>
      Object.assign(new MemoryField(name), {
        // The returned function is the undo. It records the field's name and the height it was
        // revealed for, so the order and pairing of undos can be checked.
        reveal: (bottom: number) => Promise.resolve(() => undone.push(`${name}@${bottom}`)),
      });
    await service.revealTarget(400);
    await service.open(revealing('a'));
    await service.revealTarget(400);
    expect(undone).toEqual([]);
    // Opening another field doesn't undo the first reveal by itself. The next revealTarget does so
    // before it reveals the new field, and close undoes whatever is still held.
    await service.open(revealing('b'));
    await service.revealTarget(300);
    expect(undone).toEqual(['a@400']);
    service.close();
    expect(undone).toEqual(['a@400', 'b@300']);
  });
});
