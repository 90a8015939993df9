/*
 * Exercises the participants cache against a fake API and a hand-moved clock, so expiry and
 * overlapping requests can be tested without real waiting. Each cache test builds its own trio
 * through setup, asks the cache, and counts the calls that reached the API to tell a kept answer
 * from a fresh one. The envelope reader is tested separately, since it needs neither clock nor
 * API.
 */
import { describe, expect, it } from 'vitest';
import type { HttpError } from '../../core/http';

type Answer = { ok: true; value: unknown } | { ok: false; error: HttpError };
import { MemoryLogger } from '../../testing/memory-logger';
import {
  MeetingParticipantsCacheService,
  PARTICIPANTS_TTL_MS,
  readMeetings,
} from './meeting-participants-cache-service';

class FakeApi {
  readonly calls: { date: string; companyId: string }[] = [];
  next: Answer = ok({
    data: [{ id: 'm1', participants: [{ memberId: '1234-56789' }] }],
  });
  /**
   * Holds the resolver of the latest held call only; a second held call would overwrite it and
   * leave the first waiting.
   */
  private release: (() => void) | null = null;
  hold = false;

  async getParticipantsByDate(date: string, companyId: string): Promise<Answer> {
    // Recorded before any holding, so a request still waiting is already counted.
    this.calls.push({ date, companyId });
    if (this.hold) await new Promise<void>((resolve) => (this.release = resolve));
    return this.next;
  }

  letGo(): void {
    this.release?.();
  }
}

function ok(body: unknown): Answer {
  return { ok: true, value: body };
}

function setup() {
  const api = new FakeApi();
  // The clock closure reads this variable, so advance moves time for the cache that setup has
  // already built.
  let now = 1_000_000;
  const cache = new MeetingParticipantsCacheService({
    api,
    clock: { now: () => now },
    logger: new MemoryLogger(),
  });
  return { api, cache, advance: (ms: number) => (now += ms) };
}

describe('meeting participants cache', () => {
  it('keeps an answer for a while per organisation and date; force asks again', async () => {
    const { api, cache, advance } = setup();
    const first = await cache.getParticipantsByDate('2025-03-01', 'bar-1');
    expect(first).toEqual({
      ok: true,
      value: [{ id: 'm1', participants: [{ memberId: '1234-56789' }] }],
    });
    await cache.getParticipantsByDate('2025-03-01', 'bar-1');
    await cache.getParticipantsByDate('2025-03-01', 'bar-2');
    await cache.getParticipantsByDate('2025-03-02', 'bar-1');
    // The repeated question is answered from the cache; the other organisation and the other date
    // each miss, which gives three calls.
    expect(api.calls).toHaveLength(3);
    await cache.getParticipantsByDate('2025-03-01', 'bar-1', true);
    expect(api.calls).toHaveLength(4);
    // The forced answer was kept at 1,000,000, so its age is now exactly 120,000 ms. The age must
    // be below the limit, so the entry has just expired.
    advance(PARTICIPANTS_TTL_MS);
    await cache.getParticipantsByDate('2025-03-01', 'bar-1');
    expect(api.calls).toHaveLength(5);
  });

  it('shares one request between questions asked at the same time', async () => {
    const { api, cache } = setup();
    api.hold = true;
    const a = cache.getParticipantsByDate('2025-03-01', 'bar-1');
    const b = cache.getParticipantsByDate('2025-03-01', 'bar-1');
    await Promise.resolve();
    api.letGo();
    const [ra, rb] = await Promise.all([a, b]);
    // The second question found the first one's promise still running and waited for it.
    expect(api.calls).toHaveLength(1);
    expect(ra).toEqual(rb);
    // Callers get copies: changing one answer never changes the kept one.
    if (ra.ok) ra.value.length = 0;
    expect(await cache.getParticipantsByDate('2025-03-01', 'bar-1')).toEqual(rb);
  });

  it('passes a failure on with its status and body and keeps nothing', async () => {
    const { api, cache } = setup();
    api.next = {
      ok: false,
      error: {
        status: 500,
        statusText: '',
        url: '',
        error: { message: 'Trasigt' },
        message: 'HTTP 500',
      },
    };
    // Only status, body and message survive; statusText and url are left out of the failure.
    expect(await cache.getParticipantsByDate('2025-03-01', 'bar-1')).toEqual({
      ok: false,
      error: { status: 500, error: { message: 'Trasigt' }, message: 'HTTP 500' },
    });
    // An empty list is a valid answer, not a failure. The second call proves that the 500 was not
    // kept.
    api.next = ok([]);
    expect(await cache.getParticipantsByDate('2025-03-01', 'bar-1')).toEqual({
      ok: true,
      value: [],
    });
    expect(api.calls).toHaveLength(2);
  });

  it('refuses a date that is not YYYY-MM-DD without asking', async () => {
    const { api, cache } = setup();
    // The date becomes part of the request path, so text with path segments must be stopped before
    // the API is called.
    const result = await cache.getParticipantsByDate('../../users', 'bar-1');
    expect(result.ok).toBe(false);
    expect(api.calls).toHaveLength(0);
  });

  // Where data wraps meetings, both layers are opened. Meetings without a participants field still
  // get an empty array.
  it.each([
    ['a list', [{ participants: [{ ID: 'x' }] }], 1],
    ['a data list', { data: [{}] }, 1],
    ['meetings in data', { data: { meetings: [{}, {}] } }, 2],
    ['meetings', { meetings: [{}] }, 1],
    ['anything else', { data: 'x' }, 0],
    ['null', null, 0],
  ])('reads %s', (_name, answer, count) => {
    const meetings = readMeetings(answer);
    expect(meetings).toHaveLength(count);
    for (const meeting of meetings) expect(Array.isArray(meeting.participants)).toBe(true);
  });

  it('drops participants that are not records', () => {
    expect(
      readMeetings([{ participants: [null, 'x', { memberId: '1' }] }])[0]?.participants,
    ).toEqual([{ memberId: '1' }]);
  });
});
