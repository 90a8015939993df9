// The reports screen's logic: the dates, the chosen view and the last report, loaded at each
// visit of the screen.

import { BehaviorSubject, type Observable } from 'rxjs';
import { hideBusy, showBusy } from '../core/busy';
import { errorBodyText } from '../core/http';
import type { Clock } from '../core/clock';
import type { Logger } from '../core/logger';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import type { ClosableBusyIndicator, ReportApi, TokenPort } from './backoffice-ports';
import { CLUB_TIME_ZONE, clubDate } from '../../common/club-time';
import {
  EMPTY_TOTALS,
  processReportInSteps,
  salesChartOf,
  type CashRow,
  type CashTotals,
  type CollectionFigures,
  type MealFigures,
  type MealRow,
  type SalesChartResult,
} from './report-model';

export type ReportTab = 'Kollekt' | 'Matbetalning' | 'Kassarapport';

interface ReportsState {
  readonly startDate: string;
  readonly endDate: string;
  readonly tab: ReportTab;
  readonly collection: CollectionFigures;
  readonly meal: MealFigures;
  readonly mealRows: readonly MealRow[];
  /** Null while a load runs or after a failed one: the cash report view spins. */
  readonly cashRows: readonly CashRow[] | null;
  readonly cashTotals: CashTotals;
  /** The sales chart of the cash report's rows; null whenever they are. */
  readonly chart: SalesChartResult | null;
  /** The organisation's time zone: the dates are the club's days, its times the club's clock. */
  readonly timeZone: string;
}

interface ReportsDeps {
  readonly api: ReportApi;
  readonly tokens: TokenPort;
  readonly loading: ClosableBusyIndicator;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly toasts: Toasts;
  /** Lets the main thread draw and answer between two steps of reading a long answer. */
  readonly pause: () => Promise<void>;
  /** The organisation's time zone until the till service names its own. */
  readonly timeZone?: string;
}

export const REPORT_FAILED = 'Ett fel uppstod vid hämtning av rapporter';
const REPORT_UNREADABLE =
  'Kunde inte tolka rapportsvaret. Kontrollera att API:et returnerar korrekt data.';

export class ReportsLogic implements ViewLogic<ReportsState> {
  private readonly subject: BehaviorSubject<ReportsState>;
  /** Answers are read one after the other, so the last to arrive is the one shown. */
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ReportsDeps) {
    this.subject = new BehaviorSubject<ReportsState>(this.freshState());
  }

  /** Today's dates and nothing loaded, as every visit starts. */
  private freshState(): ReportsState {
    const timeZone = this.deps.timeZone ?? CLUB_TIME_ZONE;
    const today = clubDate(this.deps.clock.now(), timeZone);
    return {
      startDate: today,
      endDate: today,
      tab: 'Kollekt',
      collection: { givers: 0, totalOre: 0, averageOre: 0 },
      meal: { payers: 0, meals: 0, totalOre: 0 },
      mealRows: [],
      cashRows: null,
      cashTotals: EMPTY_TOTALS,
      chart: null,
      timeZone,
    };
  }

  get state$(): Observable<ReportsState> {
    return this.subject.asObservable();
  }

  get state(): ReportsState {
    return this.subject.value;
  }

  /**
   * Starts no load: the figures on the screen stay those of the earlier range until `load` runs.
   */
  setDates(dates: { startDate?: string; endDate?: string }): void {
    this.patch(dates);
  }

  setTab(tab: ReportTab): void {
    this.patch({ tab });
  }

  /**
   * Each visit starts on today's dates, as a till left running for days expects, and fetches
   * them; a date picked in one visit is not carried into the next.
   */
  enter(): Promise<void> {
    this.subject.next(this.freshState());
    return this.fetch();
  }

  /** Leaving closes the busy indicator, whoever holds it. */
  leave(): void {
    void this.deps.loading.forceHide().catch(() => undefined);
  }

  /** "Hämta rapporter": a valid token first; without one nothing is loaded or shown. */
  async fetch(): Promise<void> {
    try {
      await this.deps.tokens.getValidToken();
    } catch {
      return;
    }
    await this.load();
  }

  async load(): Promise<void> {
    const busy = showBusy(this.deps.loading, 'Laddar...');
    try {
      this.patch({ cashRows: null, cashTotals: EMPTY_TOTALS, chart: null });
      const { startDate, endDate } = this.state;
      const answer = await this.deps.api.kassaReport({ startDate, endDate });
      if (!answer.ok) {
        this.deps.logger.error('Fel vid hämtning av rapporter:', answer.error);
        const message =
          errorBodyText(answer.error, ['message']) ||
          (answer.error.message.trim() !== '' ? answer.error.message : REPORT_FAILED);
        this.toast(message);
        return;
      }
      try {
        const body = answer.value.body;
        const view = await this.inArrivalOrder(() =>
          processReportInSteps(body, this.deps.clock.now(), this.deps.pause, this.state.timeZone),
        );
        // The chart is of the range reported, which the dates on screen may have left since.
        const { hourSales: _hours, range: _range, ...shown } = view;
        const chart = salesChartOf(view, { startDate, endDate });
        this.patch({ ...shown, chart });
      } catch (error) {
        this.deps.logger.error('Fel vid bearbetning av rapportdata:', error);
        this.toast(REPORT_UNREADABLE);
      }
    } finally {
      hideBusy(this.deps.loading, busy);
    }
  }

  /**
   * Starts the work when the previous one has settled. The stored tail swallows a rejection,
   * otherwise one unreadable answer would block all later ones, while the caller still gets the
   * original promise and sees the failure.
   */
  private inArrivalOrder<T>(work: () => Promise<T>): Promise<T> {
    const result = this.reading.then(work);
    this.reading = result.catch(() => undefined);
    return result;
  }

  private patch(change: Partial<ReportsState>): void {
    // Builds a new object from the current value, so snapshots handed out earlier don't change and
    // fields not named in the change are carried over.
    this.subject.next({ ...this.subject.value, ...change });
  }

  private toast(message: string): void {
    this.deps.toasts.show(message);
  }
}
