// The client's log lines in the shell's log file: each window's page sends its info, warning and
// error lines over the bridge. A page in a loop must not fill the disk, so lines are counted per
// minute and the rest dropped, with one line saying how many; and what looks like a token or a
// key is blotted out once more here, whatever the page's own scrubbing missed.

import type { ShellLog } from './logging';

type ClientLogLevel = 'info' | 'warn' | 'error';

export const CLIENT_LOG_LIMITS = {
  /** Lines taken per window; the rest of the window's lines are counted and dropped. */
  linesPerWindow: 120,
  windowMs: 60_000,
  /** A longer line is cut. */
  maxLineLength: 2_000,
} as const;

export const REDACTED = '[dold]';

// A JWT, or any piece of one (their parts all begin with the base64 of '{"'), a bearer
// credential, and a Google API key.
const SECRET_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [/eyJ[A-Za-z0-9_-]{6,}(?:\.[A-Za-z0-9_-]*){0,2}/g, REDACTED],
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  [/AIza[0-9A-Za-z_-]{20,}/g, REDACTED],
  [
    /((?:password|passwd|lösenord|token|secret|api[_-]?key|key)["']?\s*[:=]\s*["']?)[^\s"',;&]+/gi,
    `$1${REDACTED}`,
  ],
];

export function scrubClientLine(line: string): string {
  let out = line;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function isLevel(value: unknown): value is ClientLogLevel {
  return value === 'info' || value === 'warn' || value === 'error';
}

export class ClientLogRelay {
  private windowStart = Number.NEGATIVE_INFINITY;
  private taken = 0;
  private dropped = 0;

  constructor(
    private readonly log: ShellLog,
    private readonly now: () => number = () => Date.now(),
    private readonly limits: typeof CLIENT_LOG_LIMITS = CLIENT_LOG_LIMITS,
  ) {}

  /** One line from a page; anything but a level and a text is dropped unlogged. */
  write(window: string, level: unknown, line: unknown): void {
    if (!isLevel(level) || typeof line !== 'string') return;
    const now = this.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      if (this.dropped > 0) {
        this.log.warn(
          `[klient] ${this.dropped} rader från klienten utelämnades (fler än ${this.limits.linesPerWindow} på en minut)`,
        );
      }
      this.windowStart = now;
      this.taken = 0;
      this.dropped = 0;
    }
    if (this.taken >= this.limits.linesPerWindow) {
      this.dropped += 1;
      return;
    }
    this.taken += 1;
    const cut =
      line.length > this.limits.maxLineLength
        ? `${line.slice(0, this.limits.maxLineLength)} … (${line.length} tecken)`
        : line;
    this.log[level](`[klient ${window}] ${scrubClientLine(cut)}`);
  }
}
