// The member search dialog's logic: the two fields, the search and its rows. Each opening
// starts with empty fields.

import { hideBusy, showBusy, type BusyIndicator } from '../core/busy';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { TillApiClient } from '../api/till-api';
import { errorBodyText } from '../core/http';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import { SEARCH_LIMIT, searchPhrase, searchRows, type SearchRow } from './member-search';

/**
 * Shown when the failed answer brings no message of its own.
 */
export const SEARCH_FAILED = 'Sökningen misslyckades';

interface MemberSearchDeps {
  readonly api: Pick<TillApiClient, 'apiV1UsersSearchGet'>;
  /**
   * Null when no organisation is chosen; the search then sends an empty string and still goes out.
   */
  readonly company: { companyId(): string | null };
  readonly loading: BusyIndicator;
  readonly auth: { notifyAuthenticationRejected(): void };
  readonly toasts: Toasts;
}

interface MemberSearchState {
  readonly name: string;
  readonly memberNumber: string;
  readonly rows: readonly SearchRow[];
}

const EMPTY: MemberSearchState = { name: '', memberNumber: '', rows: [] };

export class MemberSearchLogic implements ViewLogic<MemberSearchState> {
  private readonly subject = new BehaviorSubject<MemberSearchState>(EMPTY);
  /**
   * Number of the newest search. With searches 1 and 2 under way, an answer to 1 finds 2 here and
   * is dropped, whichever comes first.
   */
  private searches = 0;

  constructor(private readonly deps: MemberSearchDeps) {}

  get state$(): Observable<MemberSearchState> {
    return this.subject.asObservable();
  }

  get state(): MemberSearchState {
    return this.subject.value;
  }

  enter(): void {
    this.subject.next(EMPTY);
  }

  /** An answer arriving after the dialog closed fills no list. */
  leave(): void {
    // If search 3 is still waiting, this makes the number 4, so its rows no longer match.
    this.searches += 1;
    this.subject.next(EMPTY);
  }

  setName(name: string): void {
    this.update({ name });
  }

  setMemberNumber(memberNumber: string): void {
    this.update({ memberNumber });
  }

  /** Searches with both fields; the newest answer replaces the list, a failure keeps it. */
  async search(): Promise<void> {
    const search = ++this.searches;
    // The phrase is fixed before the wait, so typing during the search does not alter it.
    const q = searchPhrase(this.state.name, this.state.memberNumber);
    const loadingId = showBusy(this.deps.loading, 'Laddar...');
    const result = await this.deps.api.apiV1UsersSearchGet({
      q,
      limit: SEARCH_LIMIT,
      xCompanyId: this.deps.company.companyId() ?? '',
    });
    // Comes before the check of the number, so an outdated search also takes down the indicator it
    // put up.
    hideBusy(this.deps.loading, loadingId);
    if (result.ok) {
      if (search === this.searches) this.update({ rows: searchRows(result.value.body) });
      return;
    }
    // A 401 is reported and then gets a toast like other failures.
    if (result.error.status === 401) this.deps.auth.notifyAuthenticationRejected();
    this.deps.toasts.show(errorBodyText(result.error, ['message']) ?? SEARCH_FAILED);
  }

  private update(change: Partial<MemberSearchState>): void {
    // Copies the current state and replaces just the given parts, so arriving rows leave text
    // typed meanwhile in place, and EMPTY itself is never changed.
    this.subject.next({ ...this.subject.value, ...change });
  }
}
