// The participants dialog's logic: load a date through the meeting participants cache, build
// the rows, and choose a member. Each opening starts on today's date.

import { hideBusy, showBusy, type BusyIndicator } from '../core/busy';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { Clock, Timers, TimerHandle } from '../core/clock';
import type { Logger } from '../core/logger';
import type { MemberRecord } from '../core/member-record';
import type { RouteName } from '../core/routes';
import { textOrEmpty } from '../core/text';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import type { ParticipantsResult } from '../sales/member-data';
import { clubDate } from '../../common/club-time';
import { participantRows, type ParticipantRow } from './participants';

export const CHOOSE_DELAY_MS = 200;
const NO_COMPANY = 'Fel: inget företag valt.';
const NO_PARTICIPANTS = 'Inga deltagare hittades';
const LOAD_FAILED = 'Ett fel uppstod vid hämtning av deltagare';

export interface ParticipantsDeps {
  readonly participants: {
    getParticipantsByDate(
      date: string,
      companyId: string,
      force?: boolean,
    ): Promise<ParticipantsResult>;
  };
  readonly company: { companyId(): string | null };
  readonly user: { setUserData(member: MemberRecord | null): void };
  readonly loading: BusyIndicator;
  readonly auth: { notifyAuthenticationRejected(): void };
  readonly navigate: (route: RouteName) => void;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly toasts: Toasts;
}

interface ParticipantsState {
  readonly shownDate: string;
  readonly dateField: string;
  readonly rows: readonly ParticipantRow[];
  readonly loading: boolean;
}

/** Closes the dialog with the chosen member's number. */
type ChooseMember = (memberId: string) => void;

export class ParticipantsLogic implements ViewLogic<ParticipantsState, [ChooseMember]> {
  private readonly subject: BehaviorSubject<ParticipantsState>;
  private chooseTimer: TimerHandle | undefined;
  private loads = 0;
  private chosen: ChooseMember | null = null;

  constructor(private readonly deps: ParticipantsDeps) {
    this.subject = new BehaviorSubject<ParticipantsState>(this.initial());
  }

  get state$(): Observable<ParticipantsState> {
    return this.subject.asObservable();
  }

  get state(): ParticipantsState {
    return this.subject.value;
  }

  /**
   * The dialog opened: today's date (in UTC), from the cache when it has it. `chosen` closes
   * the dialog with the chosen member number.
   */
  enter(chosen: ChooseMember): Promise<void> {
    this.chosen = chosen;
    this.subject.next(this.initial());
    return this.load(this.state.shownDate, false);
  }

  /** The dialog closed: no pending choice, and a load still running shows nothing. */
  leave(): void {
    this.deps.timers.clearTimeout(this.chooseTimer);
    this.loads += 1;
    this.chosen = null;
    this.subject.next(this.initial());
  }

  setDateField(value: string): void {
    this.update({ dateField: value });
  }

  /** "Visa datum": the field's text, as typed, becomes the shown date. */
  showDate(): Promise<void> {
    const date = this.state.dateField;
    this.update({ shownDate: date, rows: [] });
    return this.load(date, false);
  }

  /** "Uppdatera": the shown date again, past the cache; the list stays until the answer. */
  refresh(): Promise<void> {
    return this.load(this.state.shownDate, true);
  }

  choose(row: ParticipantRow): void {
    this.deps.user.setUserData(null);
    this.deps.navigate('home');
    this.deps.timers.clearTimeout(this.chooseTimer);
    this.chooseTimer = this.deps.timers.setTimeout(
      () => this.chosen?.(row.post_name),
      CHOOSE_DELAY_MS,
    );
  }

  private async load(date: string, force: boolean): Promise<void> {
    const load = ++this.loads;
    this.update({ loading: true });
    const loadingId = showBusy(this.deps.loading, 'Laddar...');
    try {
      const companyId = this.deps.company.companyId();
      if (!companyId) {
        this.deps.toasts.show(NO_COMPANY);
        return;
      }
      const result = await this.deps.participants.getParticipantsByDate(date, companyId, force);
      if (load !== this.loads) return;
      if (!result.ok) {
        if (result.error.status === 401) this.deps.auth.notifyAuthenticationRejected();
        const body = result.error.error;
        const message =
          body !== null && typeof body === 'object'
            ? textOrEmpty((body as { message?: unknown }).message)
            : '';
        this.deps.toasts.show(message !== '' ? message : LOAD_FAILED);
        return;
      }
      const rows = participantRows(result.value, date);
      this.update({ rows });
      if (rows.length === 0) this.deps.toasts.show(NO_PARTICIPANTS);
      this.deps.logger.info(
        `Hittade ${String(rows.length)} unika deltagare från ${String(result.value.length)} möten`,
      );
    } finally {
      hideBusy(this.deps.loading, loadingId);
      if (load === this.loads) this.update({ loading: false });
    }
  }

  private initial(): ParticipantsState {
    // The club's day: after midnight in Stockholm, UTC still names the day before.
    const today = clubDate(this.deps.clock.now());
    return { shownDate: today, dateField: today, rows: [], loading: false };
  }

  private update(change: Partial<ParticipantsState>): void {
    this.subject.next({ ...this.subject.value, ...change });
  }
}
