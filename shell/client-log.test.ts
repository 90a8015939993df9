import { describe, expect, it } from 'vitest';
import { CLIENT_LOG_LIMITS, ClientLogRelay, scrubClientLine } from './client-log';
import { RecordingLog } from './testing/fake-electron';

const JWT =
  'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJrYXNzYSIsImV4cCI6MTcwMDAwMDAwMH0.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

function relay() {
  const log = new RecordingLog();
  let now = 1_000_000;
  const r = new ClientLogRelay(log, () => now);
  return {
    log,
    relay: r,
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe("the client's log lines in the shell's log", () => {
  it('go in at their level, named by window', () => {
    const { log, relay: r } = relay();
    r.write('main', 'info', 'Köp k1 köat');
    r.write('customer', 'error', 'Kunde inte visa');
    expect(log.lines).toEqual([
      { level: 'info', params: ['[klient main] Köp k1 köat'] },
      { level: 'error', params: ['[klient customer] Kunde inte visa'] },
    ]);
  });

  it('drop anything but a level and a text', () => {
    const { log, relay: r } = relay();
    r.write('main', 'debug', 'x');
    r.write('main', 'info', { toString: () => 'x' });
    r.write('main', '__proto__', 'x');
    expect(log.lines).toEqual([]);
  });

  it('take at most the limit a minute, then say how many were dropped', () => {
    const { log, relay: r, later } = relay();
    for (let i = 0; i < 10_000; i += 1) r.write('main', 'info', `rad ${i}`);
    expect(log.lines).toHaveLength(CLIENT_LOG_LIMITS.linesPerWindow);
    later(CLIENT_LOG_LIMITS.windowMs);
    r.write('main', 'info', 'efteråt');
    const tail = log.lines.slice(-2).map((l) => l.params[0]);
    expect(tail).toEqual([
      `[klient] ${10_000 - CLIENT_LOG_LIMITS.linesPerWindow} rader från klienten utelämnades (fler än ${CLIENT_LOG_LIMITS.linesPerWindow} på en minut)`,
      '[klient main] efteråt',
    ]);
  });

  it('cut a very long line', () => {
    const { log, relay: r } = relay();
    r.write('main', 'warn', 'x'.repeat(100_000));
    const line = String(log.lines[0]?.params[0]);
    expect(line.length).toBeLessThan(CLIENT_LOG_LIMITS.maxLineLength + 100);
    expect(line).toContain('(100000 tecken)');
  });

  it.each([
    ['a whole token', `svar ${JWT} kom`],
    ['a piece of a token', `svar ${JWT.slice(0, 30)}`],
    ['a bearer header', `Authorization: Bearer ${JWT.slice(-20)}abc`],
    ['a key', 'url ?key=AIzaSyTestKey_0123456789-abcdefghijklmn'],
    ['a password field', '{"password":"hemligt-lösen-123"}'],
  ])('blot out %s', (_case, line) => {
    const scrubbed = scrubClientLine(line);
    for (const secret of [
      JWT,
      JWT.slice(0, 30),
      JWT.slice(-20),
      'AIzaSyTestKey',
      'hemligt-lösen-123',
    ]) {
      expect(scrubbed).not.toContain(secret);
    }
  });
});
