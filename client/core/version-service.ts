// The browser build notices a new release by polling the version file that the build writes.

import type { TimerHandle, Timers, Clock } from './clock';
import type { HttpClient } from './http';

export const VERSION_POLL_MS = 60_000;

export interface VersionNotifier {
  /** A toast without time limit, with a "Ladda om" button that reloads the page. */
  newVersion(message: string): void;
}

export class VersionService {
  private current: string | null = null;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly notifier: VersionNotifier,
    private readonly timers: Timers,
    private readonly clock: Clock,
  ) {}

  get currentVersion(): string | null {
    return this.current;
  }

  start(): void {
    // A second start would overwrite the handle of the running interval, and dispose could then
    // clear just one of the two.
    if (this.timer !== undefined) return;
    // The interval first fires after a full VERSION_POLL_MS, so this call fetches the version to
    // compare against right away.
    void this.poll();
    this.timer = this.timers.setInterval(() => void this.poll(), VERSION_POLL_MS);
  }

  dispose(): void {
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  async poll(): Promise<void> {
    const url = new URL('assets/version.txt', this.baseUrl);
    // The time in the query gives the address a new value from poll to poll, so a cached copy of
    // the file is not the answer.
    url.searchParams.set('t', String(this.clock.now()));
    const result = await this.http.send<string>({
      method: 'GET',
      url: url.toString(),
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      responseType: 'text',
    });
    if (!result.ok || typeof result.value.body !== 'string') return;
    const text = result.value.body.trim();
    // The first answer tells which version is out as the page starts, so it is stored without a
    // toast.
    if (this.current === null) {
      this.current = text;
      return;
    }
    // Storing the new text before the notice keeps it to one toast per release: after "1.4", a
    // first "1.5" notifies and the next "1.5" equals current.
    if (text !== '' && text !== this.current) {
      this.current = text;
      this.notifier.newVersion(`Ny version (${text}) finns. Ladda om sidan för att uppdatera.`);
    }
  }
}
