// The reports screen's state for one visit: the dates, the chosen view and the last report.

import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { errorBodyText } from '../core/http';
import type { Clock } from '../core/clock';
import type { Logger } from '../core/logger';
import {
  endBusy,
  startBusy,
  type BusyIndicator,
  type ReportApi,
  type Toast,
  type TokenPort,
} from './backoffice-ports';
import {
  EMPTY_TOTALS,
  localDateText,
  processReportInSteps,
  type CashRow,
  type CashTotals,
  type CollectionFigures,
  type MealFigures,
  type MealRow,
} from './report-model';

export type ReportTab = 'Kollekt' | 'Matbetalning' | 'Kassarapport';

export interface ReportsState {
  readonly startDate: string;
  readonly endDate: string;
  readonly tab: ReportTab;
  readonly collection: CollectionFigures;
  readonly meal: MealFigures;
  readonly mealRows: readonly MealRow[];
  /** Null while a load runs or after a failed one: the cash report view spins. */
  readonly cashRows: readonly CashRow[] | null;
  readonly cashTotals: CashTotals;
}

export interface ReportsDeps {
  readonly api: ReportApi;
  readonly tokens: TokenPort;
  readonly loading: BusyIndicator;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Lets the main thread draw and answer between two steps of reading a long answer. */
  readonly pause: () => Promise<void>;
}

export const REPORT_FAILED = 'Ett fel uppstod vid hämtning av rapporter';
export const REPORT_UNREADABLE =
  'Kunde inte tolka rapportsvaret. Kontrollera att API:et returnerar korrekt data.';

/**
 * All state changes go through `patch` and all messages through `toast`. The state is replayed to
 * a late subscriber, but a toast is not, so listeners for toasts must be attached before the first
 * load.
 */
export class Reports {
  private readonly subject: BehaviorSubject<ReportsState>;
  private readonly toastSubject = new Subject<Toast>();
  /** Answers are read one after the other, so the last to arrive is the one shown. */
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ReportsDeps) {
    const today = localDateText(deps.clock.now());
    this.subject = new BehaviorSubject<ReportsState>({
      startDate: today,
      endDate: today,
      tab: 'Kollekt',
      collection: { givers: 0, total: 0, average: 0 },
      meal: { payers: 0, meals: 0, total: 0 },
      mealRows: [],
      cashRows: null,
      cashTotals: EMPTY_TOTALS,
    });
  }

  get state$(): Observable<ReportsState> {
    return this.subject.asObservable();
  }

  get state(): ReportsState {
    return this.subject.value;
  }

  get toasts$(): Observable<Toast> {
    return this.toastSubject.asObservable();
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

  /** Entering the screen: a valid token first; without one nothing is loaded or shown. */
  async enter(): Promise<void> {
    try {
      // The token itself is not used here; only whether the promise resolves decides if loading
      // goes on.
      await this.deps.tokens.getValidToken();
    } catch {
      return;
    }
    await this.load();
  }

  async leave(): Promise<void> {
    await this.deps.loading.forceHide();
  }

  /**
   * Never rejects for a failed answer or an unreadable body: both are logged and end in a toast.
   */
  async load(): Promise<void> {
    const busy = startBusy(this.deps.loading, 'Laddar...');
    try {
      // Only the cash part is cleared. Collection and meal figures stay, so a failed load leaves
      // the last ones visible.
      this.patch({ cashRows: null, cashTotals: EMPTY_TOTALS });
      const { startDate, endDate } = this.state;
      const answer = await this.deps.api.kassaReport({ startDate, endDate });
      if (!answer.ok) {
        this.deps.logger.error('Fel vid hämtning av rapporter:', answer.error);
        // The first usable text wins: the message in the answer's body, then the error's own
        // unless blank, then the fixed text. A null body with the message 'Http failure 0'
        // therefore shows 'Http failure 0'.
        const message =
          errorBodyText(answer.error, ['message']) ||
          (answer.error.message.trim() !== '' ? answer.error.message : REPORT_FAILED);
        this.toast(message);
        return;
      }
      // A separate try, so an answer that arrived but can't be read gets its own message.
      try {
        const body = answer.value.body;
        // Queued only after the answer is here, which makes the order that of arrival, not of
        // request.
        const view = await this.inArrivalOrder(() =>
          processReportInSteps(body, this.deps.clock.now(), this.deps.pause),
        );
        this.patch(view);
      } catch (error) {
        this.deps.logger.error('Fel vid bearbetning av rapportdata:', error);
        this.toast(REPORT_UNREADABLE);
      }
    } finally {
      // Runs after the early return for a failed answer too, so each reservation is given back
      // once.
      endBusy(this.deps.loading, busy);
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
    this.toastSubject.next({ message, duration: 5000 });
  }
}
