// A logger that keeps its lines, for tests.

import type { Logger, LogLevel } from '../core/logger';

export class MemoryLogger implements Logger {
  readonly lines: { level: LogLevel; text: string }[] = [];
  /**
   * When false, optional() drops its lines; the other four levels are recorded regardless.
   */
  constructor(private readonly optionalLinesOn = true) {}
  debug(...args: unknown[]): void {
    this.push('debug', args);
  }
  info(...args: unknown[]): void {
    this.push('info', args);
  }
  warn(...args: unknown[]): void {
    this.push('warn', args);
  }
  error(...args: unknown[]): void {
    this.push('error', args);
  }
  optional(...args: unknown[]): void {
    // Stored under "info", so has('info', …) finds these lines too.
    if (this.optionalLinesOn) this.push('info', args);
  }
  has(level: LogLevel, fragment: string): boolean {
    return this.lines.some((line) => line.level === level && line.text.includes(fragment));
  }
  private push(level: LogLevel, args: unknown[]): void {
    // An error contributes its message alone, without the stack: warn('Fel', new Error('x'), { a:
    // 1 }) becomes 'Fel x {"a":1}'.
    const text = args
      .map((arg) =>
        typeof arg === 'string' ? arg : arg instanceof Error ? arg.message : safeJson(arg),
      )
      .join(' ');
    this.lines.push({ level, text });
  }
}

function safeJson(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, and throws on a circular
    // object or a BigInt; both cases fall back to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
