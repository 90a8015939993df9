/*
 * Checks how command-line arguments and environment variables become settings, and which mistakes
 * are refused with which Swedish message. Most cases go through the two services' own parsers with
 * an explicit environment object, so the variables of the machine running the tests do not decide
 * the expected values. The last cases read the shared flag table directly, to hold its spellings
 * and port settings together across the three commands.
 */
import { describe, expect, it } from 'vitest';
import { FLAGS, parseFlags, portSetting, type Command } from './cli';
import { parseIdentityCli } from './identity-service/main';
import { parseTillCli } from './till-service/main';

describe('the flag table', () => {
  it('reads a service alone: its own port as --port, the identity service and the till’s origins', () => {
    expect(parseTillCli(['--data', '/tmp/d', '--port', '0'], {})).toMatchObject({
      dataDir: '/tmp/d',
      tillPort: 0,
      identityUrl: 'http://127.0.0.1:7420',
      origins: ['http://127.0.0.1:7400', 'http://localhost:7400'],
      members: null,
    });
    expect(
      parseIdentityCli(['--allow-origin', 'http://a:1/x', '--allow-origin', 'https://b'], {
        KASSA_IDENTITY_PORT: '8020',
      }),
    ).toMatchObject({ identityPort: 8020, origins: ['http://a:1', 'https://b'] });
    // With no --allow-origin, the default origins follow KASSA_PORT, in both spellings of
    // loopback.
    expect(
      parseTillCli([], { KASSA_IDENTITY_URL: 'http://id:9/path', KASSA_PORT: '8000' }),
    ).toMatchObject({
      identityUrl: 'http://id:9',
      origins: ['http://127.0.0.1:8000', 'http://localhost:8000'],
    });
  });

  it.each<[string, () => unknown, RegExp]>([
    [
      'a till-service port named as --port',
      () => parseTillCli(['--port', 'x'], {}),
      /^--port behöver ett portnummer/,
    ],
    [
      'a flag only npm start takes',
      () => parseIdentityCli(['--faults'], {}),
      /^Okänt argument: --faults$/,
    ],
    ['a value glued on', () => parseTillCli(['--port=1'], {}), /^Okänt argument: --port=1$/],
    [
      'an address that is no web address',
      () => parseTillCli(['--identity-url', 'ftp://x'], {}),
      /http- eller https-adress/,
    ],
    [
      'a missing address',
      () => parseIdentityCli(['--allow-origin'], {}),
      /^--allow-origin behöver en adress\.$/,
    ],
  ])('refuses %s', (_case, parse, message) => {
    // The parser is passed uncalled, so its error is thrown inside expect.
    expect(parse).toThrow(message);
  });

  it('answers help wherever --help or -h comes, unless a mistake came first', () => {
    // Arguments are read in order: -h returns before --bogus is reached, while in the next case
    // --bogus throws first.
    expect(parseTillCli(['--log', '-h', '--bogus'], {})).toBe('help');
    expect(() => parseIdentityCli(['--bogus', '--help'], {})).toThrow(/Okänt argument/);
  });

  it('names the flag and variable that move each port, as each command spells it', () => {
    expect(portSetting('tillPort', 'start')).toEqual({
      flag: '--till-port',
      env: 'KASSA_TILL_PORT',
    });
    expect(portSetting('tillPort', 'till')).toEqual({ flag: '--port', env: 'KASSA_TILL_PORT' });
    expect(portSetting('identityPort', 'identity')).toEqual({
      flag: '--port',
      env: 'KASSA_IDENTITY_PORT',
    });
  });

  it('gives every command one meaning per spelling', () => {
    for (const command of ['start', 'till', 'identity'] as const satisfies readonly Command[]) {
      const spellings = Object.values(FLAGS).flatMap((row) => {
        const use = (row.takes as Partial<Record<Command, { flag?: string }>>)[command];
        // A row the command does not take adds nothing; a row with its own spelling for the
        // command counts under that one, so tillPort is --port for till.
        return use ? [use.flag ?? row.flag] : [];
      });
      // parseFlags keys its rows by spelling, so a duplicate would silently hide the earlier row.
      expect(new Set(spellings).size).toBe(spellings.length);
      expect(parseFlags(command, [], { env: {}, repoRoot: '/repo' })).not.toBe('help');
    }
  });
});
