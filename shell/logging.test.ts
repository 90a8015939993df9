/*
 * Checks two promises of the shell's log: failures nothing caught are recorded without ending the
 * process, and a JSON error never carries the text it was made from.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { describeJsonError, logProcessFailures } from './logging';
import { RecordingLog } from './testing/fake-electron';

describe('shell logging', () => {
  it('logs failures nothing caught, and the process goes on', () => {
    const events = new EventEmitter();
    // The recording log keeps level and parameters apart, so the test sees that the error object
    // itself is logged and not a string of it.
    const log = new RecordingLog();
    logProcessFailures(events, log);
    const error = new Error('boom');
    const rejected = Promise.resolve();
    // Without a listener, emitting 'uncaughtException'-style errors would throw here.
    events.emit('uncaughtException', error);
    events.emit('unhandledRejection', 'offline', rejected);
    expect(log.lines).toEqual([
      { level: 'error', params: ['Uncaught Exception:', error] },
      { level: 'error', params: ['Unhandled Rejection at:', rejected, 'reason:', 'offline'] },
    ]);
  });

  it('describes a JSON error without the text it failed on', () => {
    const text = '{"app_password": hemligt-lösen}';
    let parseError: unknown;
    try {
      // The value lacks its opening quote, so parsing must throw. Our message gives only the
      // length, here 31 characters.
      JSON.parse(text);
    } catch (error) {
      parseError = error;
    }
    // The engine's own message quotes the text; ours must not.
    expect(String(parseError)).toContain('hemligt');
    expect(describeJsonError(text).message).not.toContain('hemligt');
  });
});
