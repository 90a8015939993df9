// The shell's log: electron-log in the running app, a recording fake in tests.

export interface ShellLog {
  info(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  error(...params: unknown[]): void;
}

/** The process events the shell listens to for failures nothing else caught. */
interface ProcessFailureEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(
    event: 'unhandledRejection',
    listener: (reason: unknown, promise: Promise<unknown>) => void,
  ): unknown;
}

/** Logs what nothing caught; with these listeners installed the shell keeps running. */
export function logProcessFailures(events: ProcessFailureEvents, log: ShellLog): void {
  events.on('uncaughtException', (error) => {
    log.error('Uncaught Exception:', error);
  });
  events.on('unhandledRejection', (reason, promise) => {
    log.error('Unhandled Rejection at:', promise, 'reason:', reason);
  });
}

/**
 * A JSON parse error quotes the text around the fault, and a store file written by an
 * earlier version may still hold a password, so only the size of the text is logged.
 */
export function describeJsonError(text: string): Error {
  return new Error(`ogiltig JSON (${text.length} tecken)`);
}
