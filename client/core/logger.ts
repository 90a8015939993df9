// One logger for the client. Everything written passes the scrubber, so a token or a
// password that reaches a log call by mistake still never reaches the console or a file.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** The optional lines of authentication and the request pipeline (`log_to_console`). */
  optional(...args: unknown[]): void;
}

type LogSink = (level: LogLevel, args: unknown[]) => void;

const REDACTED = '[dolt]';
// Three base64url segments, the first a JSON header: a JWT in any form.
const JWT_PATTERN = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER_PATTERN = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_FIELD_PATTERN =
  /("?(?:access_token|refresh_token|id_token|app_password|password|client_secret|device_code|apiKey|key)"?\s*[:=]\s*"?)([^"&\s,}]+)/gi;

/**
 * How many secrets are remembered. A till refreshes its token all day: kept for ever, every one
 * would stay in memory and be searched for in every log line. The ones in use are added again
 * when used (the password with each new token), so only long-replaced ones are let go; a token
 * is still caught by its JWT form.
 */
export const REMEMBERED_SECRETS = 64;

export class SecretScrubber {
  /** In the order last added: the oldest first. */
  private readonly secrets = new Set<string>();

  /** Remember a secret so that every later line has it replaced. Short values are ignored. */
  addSecret(value: string | null | undefined): void {
    if (typeof value !== 'string' || value.length < 6) return;
    this.secrets.delete(value);
    this.secrets.add(value);
    for (const oldest of this.secrets) {
      if (this.secrets.size <= REMEMBERED_SECRETS) break;
      this.secrets.delete(oldest);
    }
  }

  /** How many secrets are held now. */
  get remembered(): number {
    return this.secrets.size;
  }

  forgetSecret(value: string | null | undefined): void {
    if (typeof value === 'string') this.secrets.delete(value);
  }

  scrubText(text: string): string {
    let out = text;
    for (const secret of this.secrets) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    return out
      .replace(JWT_PATTERN, REDACTED)
      .replace(BEARER_PATTERN, `$1 ${REDACTED}`)
      .replace(SECRET_FIELD_PATTERN, `$1${REDACTED}`);
  }

  scrub(value: unknown, depth = 0): unknown {
    if (typeof value === 'string') return this.scrubText(value);
    if (value instanceof Error) {
      const copy = new Error(this.scrubText(value.message));
      copy.name = value.name;
      if (value.stack !== undefined) copy.stack = this.scrubText(value.stack);
      return copy;
    }
    if (value === null || typeof value !== 'object') return value;
    if (depth > 4) return '[…]';
    try {
      return JSON.parse(this.scrubText(JSON.stringify(value))) as unknown;
    } catch {
      return '[objekt]';
    }
  }
}

export const consoleSink: LogSink = (level, args) => {
  console[level](...args);
};

type ConsoleLike = Pick<Console, LogLevel>;

/**
 * The console, with the info and debug lines written at the end of the current task step (a
 * microtask) instead of where they were logged. A console call costs in proportion to the
 * depth of the stack it is made from, which the browser records with every line; the request
 * pipeline logs from deep inside its chain. Lines keep their text, level and order: a warning
 * or error first writes the lines waiting before it, then itself at once, with its own stack.
 */
export function deferredConsoleSink(
  target: ConsoleLike = console,
  schedule: (flush: () => void) => void = queueMicrotask,
): LogSink {
  let waiting: { level: LogLevel; args: unknown[] }[] = [];
  const flush = (): void => {
    const lines = waiting;
    waiting = [];
    for (const { level, args } of lines) target[level](...args);
  };
  return (level, args) => {
    if (level === 'info' || level === 'debug') {
      if (waiting.length === 0) schedule(flush);
      waiting.push({ level, args });
      return;
    }
    if (waiting.length > 0) flush();
    target[level](...args);
  };
}

/** One log line as text, for the shell's log file: errors by name and message, no stacks. */
function lineOf(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
      try {
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

/**
 * The desktop build's sink: the console, and the info, warning and error lines (scrubbed
 * before they come here) to the shell's log file over the bridge.
 */
export function shellLogSink(
  bridge: { writeLog(level: 'info' | 'warn' | 'error', line: string): void },
  next: LogSink = consoleSink,
): LogSink {
  return (level, args) => {
    next(level, args);
    if (level === 'debug') return;
    try {
      bridge.writeLog(level, lineOf(args));
    } catch {
      // The console has the line; a bridge gone (window closing) loses only the copy.
    }
  };
}

export class ScrubbingLogger implements Logger {
  constructor(
    private readonly sink: LogSink,
    private readonly scrubber: SecretScrubber,
    private readonly optionalLinesOn: boolean,
  ) {}

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  optional(...args: unknown[]): void {
    if (this.optionalLinesOn) this.write('info', args);
  }

  private write(level: LogLevel, args: unknown[]): void {
    this.sink(
      level,
      args.map((arg) => this.scrubber.scrub(arg)),
    );
  }
}
