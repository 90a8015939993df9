import { describe, expect, it } from 'vitest';
import { FakeShellBridge } from '../testing/fakes';
import {
  REMEMBERED_SECRETS,
  ScrubbingLogger,
  SecretScrubber,
  deferredConsoleSink,
  shellLogSink,
  type LogLevel,
} from './logger';

const jwt =
  'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJrYXNzYSIsImdyb3VwcyI6WyJiYXIiXX0.c2lnbmF0dXJlLXRoYXQtaXMtbG9uZw';

function capture(optionalOn = true) {
  const written: { level: LogLevel; args: unknown[] }[] = [];
  const scrubber = new SecretScrubber();
  const logger = new ScrubbingLogger(
    (level, args) => written.push({ level, args }),
    scrubber,
    optionalOn,
  );
  return { written, scrubber, logger, text: () => JSON.stringify(written) };
}

describe('ScrubbingLogger', () => {
  it.each([
    ['a bare JWT', `token ${jwt}`],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi_123'],
    ['a JSON token field', '{"access_token":"opaque-secret-value-1"}'],
    ['a form password field', 'grant_type=password&password=opaque-secret-value-1'],
    ['a token inside an error', new Error(`failed for ${jwt}`)],
    ['a token inside an object', { headers: { Authorization: `Bearer ${jwt}` } }],
  ])('never writes %s', (_case, value) => {
    const { logger, text } = capture();
    logger.warn('line:', value);
    expect(text()).not.toContain('opaque-secret-value-1');
    expect(text()).not.toContain(jwt);
    expect(text()).not.toContain(jwt.slice(0, 30));
    expect(text()).not.toContain('abc.def-ghi_123');
  });

  it('replaces a registered secret wherever it appears', () => {
    const { logger, scrubber, text } = capture();
    scrubber.addSecret('Ab12-Cd34-Ef56');
    logger.info('inloggning med Ab12-Cd34-Ef56 klar');
    expect(text()).not.toContain('Ab12-Cd34-Ef56');
    expect(text()).toContain('inloggning med');
  });

  it('drops optional lines when console logging is off', () => {
    const { logger, written } = capture(false);
    logger.optional('TraceIdInterceptor: Adding X-Trace-Id:');
    logger.info('kept');
    expect(written.map((w) => w.args[0])).toEqual(['kept']);
  });
});

describe("the desktop build's log sink", () => {
  it('sends the scrubbed info, warning and error lines to the shell, not debug', () => {
    const bridge = new FakeShellBridge();
    const consoleLines: string[] = [];
    const scrubber = new SecretScrubber();
    scrubber.addSecret('hemligt-lösen');
    const logger = new ScrubbingLogger(
      shellLogSink(bridge, (level, args) => consoleLines.push(`${level} ${args.join(' ')}`)),
      scrubber,
      true,
    );
    logger.debug('bara i konsolen');
    logger.info('Inloggad med', 'hemligt-lösen', { n: 1 });
    logger.error('Fel:', new TypeError('Failed to fetch'));
    expect(consoleLines).toHaveLength(3);
    expect(bridge.logLines).toEqual([
      'info: Inloggad med [dolt] {"n":1}',
      'error: Fel: TypeError: Failed to fetch',
    ]);
    expect(bridge.logLines.join('\n')).not.toContain('hemligt-lösen');
  });
});

describe('the secrets remembered over a long shift', () => {
  it('stay as many as the newest, with the password used for each token among them', () => {
    const scrubber = new SecretScrubber();
    const password = 'app-lösenord-hemligt';
    // A week of token refreshes: each new token, then the password that got it.
    for (let i = 0; i < 2_000; i += 1) {
      scrubber.addSecret(`opaque-token-${i}`);
      scrubber.addSecret(password);
    }
    expect(scrubber.remembered).toBe(REMEMBERED_SECRETS);
    expect(scrubber.scrubText(`a ${password} b`)).toBe('a [dolt] b');
    expect(scrubber.scrubText('a opaque-token-1999 b')).toBe('a [dolt] b');
    expect(scrubber.scrubText('a opaque-token-1950 b')).toBe('a [dolt] b');
  });
});

describe('the console sink', () => {
  function deferred() {
    const lines: string[] = [];
    const flushes: (() => void)[] = [];
    const line =
      (level: LogLevel) =>
      (...args: unknown[]): void =>
        void lines.push(`${level} ${args.join(' ')}`);
    const target = {
      debug: line('debug'),
      info: line('info'),
      warn: line('warn'),
      error: line('error'),
    };
    const sink = deferredConsoleSink(target, (flush) => flushes.push(flush));
    return { sink, lines, flushes };
  }

  it('writes info and debug lines at the end of the step, as they were, in their order', () => {
    const { sink, lines, flushes } = deferred();
    sink('info', ['Köat köp a synkat']);
    sink('debug', ['Interceptor addTokenToRequest för: ', 'http://till/api/v1/checkout']);
    sink('info', ['Köat köp b synkat']);
    expect(lines).toEqual([]);
    expect(flushes).toHaveLength(1);
    flushes.shift()?.();
    expect(lines).toEqual([
      'info Köat köp a synkat',
      'debug Interceptor addTokenToRequest för:  http://till/api/v1/checkout',
      'info Köat köp b synkat',
    ]);
  });

  it('writes a warning or an error at once, after the lines logged before it', () => {
    const { sink, lines, flushes } = deferred();
    sink('info', ['först']);
    sink('warn', ['varning']);
    expect(lines).toEqual(['info först', 'warn varning']);
    sink('error', ['fel']);
    sink('info', ['sist']);
    expect(lines).toEqual(['info först', 'warn varning', 'error fel']);
    for (const flush of flushes.splice(0)) flush();
    expect(lines).toEqual(['info först', 'warn varning', 'error fel', 'info sist']);
  });

  it('reaches the console by the end of the microtask that logged', async () => {
    const { lines, sink } = (() => {
      const written: string[] = [];
      const target = {
        debug: () => undefined,
        info: (...args: unknown[]) => void written.push(args.join(' ')),
        warn: () => undefined,
        error: () => undefined,
      };
      return { lines: written, sink: deferredConsoleSink(target) };
    })();
    sink('info', ['rad']);
    expect(lines).toEqual([]);
    await Promise.resolve();
    expect(lines).toEqual(['rad']);
  });
});
