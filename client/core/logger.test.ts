import { describe, expect, it } from 'vitest';
import { FakeShellBridge } from '../testing/fakes';
import {
  REMEMBERED_SECRETS,
  ScrubbingLogger,
  SecretScrubber,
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
