/*
 * Runs the setting's logic against in-memory storage and a key that arrives through a promise.
 * Each test enters the logic, and what it may expect depends on whether that promise has settled:
 * before it, the state holds only what storage gave, and after it, the engine is final and
 * `keySet` is a boolean.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../core/key-catalogue';
import { MemoryLocalStorage } from '../testing/fakes';
import { createKeyStorage } from '../testing/key-storage';
import { MemoryLogger } from '../testing/memory-logger';
import { TextRecognitionSettingLogic } from './text-recognition-setting';

function setting(key: string, stored?: string) {
  const local = new MemoryLocalStorage();
  // Stored before the logic is built, because its constructor already reads storage for the first
  // state.
  if (stored !== undefined) local.setItem('text_recognition', stored);
  const storage = createKeyStorage(local, new MemoryLogger());
  return { logic: new TextRecognitionSettingLogic({ storage, key: async () => key }), local };
}

describe('the "Textigenkänning" choice', () => {
  it.each([
    ['a key and nothing stored', 'AIzaKey', undefined, 'vision'],
    ['no key and nothing stored', '', undefined, 'local'],
    ['a key and "local" stored', 'AIzaKey', 'local', 'local'],
    ['no key and "vision" stored', '', 'vision', 'vision'],
    ['something else stored', 'AIzaKey', 'google', 'vision'],
  ])('with %s shows %s', async (_name, key, stored, engine) => {
    const { logic } = setting(key, stored);
    logic.enter();
    // `keySet` turns from null to a boolean in the same step that settles the engine, so waiting
    // for it keeps the next check from seeing the early state.
    await vi.waitFor(() => expect(logic.state.keySet).toBe(key !== ''));
    expect(logic.state.engine).toBe(engine);
  });

  it('stores a choice at once, and it holds at the next opening', async () => {
    const { logic, local } = setting('AIzaKey');
    logic.enter();
    await vi.waitFor(() => expect(logic.state.engine).toBe('vision'));
    logic.choose('local');
    expect(local.getItem(STORAGE_KEYS.textRecognition.name)).toBe('local');
    expect(logic.state.engine).toBe('local');
    logic.leave();
    logic.enter();
    // Checked without waiting: entering again reads the stored choice at once, before the key is
    // known.
    expect(logic.state.engine).toBe('local');
    await vi.waitFor(() => expect(logic.state.keySet).toBe(true));
    // The key's arrival works the engine out anew, and a stored "local" must win even though a key
    // exists.
    expect(logic.state.engine).toBe('local');
  });

  it('shows nothing marked until the key is known when nothing is stored', () => {
    const { logic } = setting('');
    logic.enter();
    expect(logic.state).toEqual({ engine: null, keySet: null });
  });
});
