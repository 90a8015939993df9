/*
 * Drives ChangeKeys through begin and settle against an in-memory storage, a clock moved by hand
 * and numbered keys. The key number shows whether an action got its earlier key back or a fresh
 * one. Each test builds its own set-up, and a restart is played by making a second ChangeKeys over
 * the same storage.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../core/http';
import { CHANGE_KEY_KEEP_MS, ChangeKeys, changeAction, type ChangeKeyStorage } from './change-keys';

const answered = (status: number): HttpResult<unknown> =>
  status >= 200 && status < 300
    ? { ok: true, value: { status, statusText: '', url: '', headers: {}, body: {} } }
    : { ok: false, error: { status, statusText: '', url: '', error: null, message: '' } };

function setUp() {
  const stored = new Map<string, unknown>();
  const storage: ChangeKeyStorage = {
    read: async (key) => stored.get(key.name) ?? null,
    // The JSON round trip stores a copy, as a durable store would, so a later instance shares no
    // objects with the one that wrote it.
    write: async (key, value) => void stored.set(key.name, JSON.parse(JSON.stringify(value))),
  };
  let next = 0;
  const clock = { now: 1_000_000 };
  // Instances from one set-up share the storage, the clock and the counter, so a restarted one
  // that lost the key would answer key-2, not key-1.
  const make = () =>
    new ChangeKeys({ storage, uuid: () => `key-${String(++next)}`, now: () => clock.now });
  return { make, clock, stored };
}

describe('change keys', () => {
  const action = changeAction('apiV1ProductsPost', 'bar', { name: 'Droppöl', price: 39 });

  it('keeps the key of a lost answer for the repeat, also in a new till after a restart', async () => {
    const t = setUp();
    const first = await t.make().begin(action, ['10']);
    expect(first).toEqual({ key: 'key-1', repeated: false, note: ['10'] });
    const afterRestart = t.make();
    // No note is passed here; the ['10'] that comes back is the one stored with the first attempt.
    const repeat = await afterRestart.begin(action);
    expect(repeat).toEqual({ key: 'key-1', repeated: true, note: ['10'] });
    await afterRestart.settle(action, answered(0));
    expect((await afterRestart.begin(action)).key).toBe('key-1');
  });

  it('retires the key once an answer says what happened; the next action gets a new one', async () => {
    // A refusal such as 409 settles the matter as surely as a 201, so both retire the key.
    for (const status of [201, 404, 409, 422]) {
      const t = setUp();
      const keys = t.make();
      await keys.begin(action);
      await keys.settle(action, answered(status));
      expect(await keys.begin(action)).toMatchObject({ key: 'key-2', repeated: false });
    }
  });

  it('keeps it for lost answers: time-outs, dropped connections and server errors', async () => {
    for (const status of [0, 408, 429, 500, 503]) {
      const t = setUp();
      const keys = t.make();
      await keys.begin(action);
      await keys.settle(action, answered(status));
      expect(await keys.begin(action)).toMatchObject({ key: 'key-1', repeated: true });
    }
  });

  it('tells actions apart and forgets a key after a day', async () => {
    const t = setUp();
    const keys = t.make();
    const other = changeAction('apiV1ProductsPost', 'bar', { name: 'Droppöl', price: 40 });
    expect((await keys.begin(action)).key).toBe('key-1');
    expect((await keys.begin(other)).key).toBe('key-2');
    // One millisecond past the limit matters: an entry exactly CHANGE_KEY_KEEP_MS old is still
    // kept.
    t.clock.now += CHANGE_KEY_KEEP_MS + 1;
    expect(await keys.begin(action)).toMatchObject({ key: 'key-3', repeated: false });
  });
});
