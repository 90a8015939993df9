// The lines of authentication and of the request pipeline are written only while
// `log_to_console` is on; warnings and errors keep their level when they are written.

import type { Logger } from '../core/logger';

export class AuthLog {
  constructor(
    private readonly logger: Logger,
    private readonly on: boolean,
  ) {}

  info(...args: unknown[]): void {
    if (this.on) this.logger.info(...args);
  }

  warn(...args: unknown[]): void {
    if (this.on) this.logger.warn(...args);
  }

  error(...args: unknown[]): void {
    if (this.on) this.logger.error(...args);
  }
}
