/*
 * Drives the version service through scripted answers and a faked clock. Each poll takes the next
 * answer from the list, time moves only when the test advances it, and announcements land in an
 * array, so the order of answers and the number of intervals advanced must match.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERSION_POLL_MS, VersionService } from './version-service';
import { systemClock, systemTimers } from './clock';
import type { HttpClient, HttpRequest, HttpResult } from './http';

class ScriptedHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answers: (string | null)[]) {}
  async send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    this.sent.push(request);
    // A null in the script, or a script that has run out, plays a failed request.
    const next = this.answers.shift() ?? null;
    if (next === null) {
      return {
        ok: false,
        error: { status: 0, statusText: '', url: request.url, error: null, message: 'offline' },
      };
    }
    return {
      ok: true,
      value: { status: 200, statusText: 'OK', url: request.url, headers: {}, body: next as T },
    };
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_766_400_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function make(answers: (string | null)[]) {
  const http = new ScriptedHttp(answers);
  const messages: string[] = [];
  const service = new VersionService(
    http,
    'http://127.0.0.1:7400/home',
    { newVersion: (message) => messages.push(message) },
    systemTimers,
    systemClock,
  );
  return { http, messages, service };
}

describe('VersionService', () => {
  it('polls at once and every 60 s, uncached, and announces only a changed version', async () => {
    // One answer per poll: 1.0.0 with a newline at 0 s, the same version at 60 s, a failure at 120
    // s, an empty text at 180 s and 1.1.0 at 240 s.
    const { http, messages, service } = make(['1.0.0\n', '1.0.0', null, '', '1.1.0']);
    service.start();
    // Advancing by 0 ms lets the first request's promises settle before the version is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.currentVersion).toBe('1.0.0');

    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS - 1);
    expect(http.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.sent).toHaveLength(2);

    // a failed fetch and an empty text change nothing
    await vi.advanceTimersByTimeAsync(2 * VERSION_POLL_MS);
    expect(messages).toEqual([]);

    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS);
    expect(messages).toEqual(['Ny version (1.1.0) finns. Ladda om sidan för att uppdatera.']);
    expect(service.currentVersion).toBe('1.1.0');

    const first = http.sent[0]!;
    expect(first.headers).toMatchObject({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
    expect(new URL(first.url).pathname).toBe('/assets/version.txt');
    // The faked start time, so the query carries the clock's reading at the first poll.
    expect(new URL(first.url).searchParams.get('t')).toBe('1766400000000');
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
