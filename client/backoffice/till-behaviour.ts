// The preferences' till behaviour: how long an empty checkout waits before it goes home, and the
// balance below which a member is reminded to top up. Each is stored as soon as it reads.

import { BehaviorSubject, type Observable } from 'rxjs';
import { DEFAULT_IDLE_RETURN_SECONDS, STORAGE_KEYS } from '../core/key-catalogue';
import { formatOre, parseTypedAmount } from '../core/money';
import type { LocalKeyAccess } from '../core/storage-service';
import type { ViewLogic } from '../core/view-logic';

export const IDLE_SECONDS_UNREADABLE = 'Skriv ett helt antal sekunder, t.ex. 60. 0 stänger av.';

/** At most a day: a larger number is a slip of the finger. */
const MAX_IDLE_SECONDS = 86_400;

interface TillBehaviourState {
  /** As typed; the stored value at opening. */
  readonly idleSecondsField: string;
  readonly idleSecondsError: string | null;
  /** Kronor as typed; empty while no warning is set. */
  readonly lowBalanceField: string;
  readonly lowBalanceError: string | null;
}

type Reading<T> =
  | { readonly ok: true; readonly value: T | null }
  | { readonly ok: false; readonly message: string };

/** Whole seconds from 0; empty stands for the default. */
export function readIdleSeconds(typed: string): Reading<number> {
  const text = typed.trim();
  if (text === '') return { ok: true, value: null };
  if (!/^\d{1,6}$/.test(text) || Number(text) > MAX_IDLE_SECONDS) {
    return { ok: false, message: IDLE_SECONDS_UNREADABLE };
  }
  return { ok: true, value: Number(text) };
}

/** Kronor typed the Swedish way, in öre; empty is no warning. */
export function readLowBalanceLimit(typed: string): Reading<number> {
  if (typed.trim() === '') return { ok: true, value: null };
  const amount = parseTypedAmount(typed);
  return amount.ok ? { ok: true, value: amount.ore } : amount;
}

const EMPTY: TillBehaviourState = {
  idleSecondsField: '',
  idleSecondsError: null,
  lowBalanceField: '',
  lowBalanceError: null,
};

export class TillBehaviourLogic implements ViewLogic<TillBehaviourState> {
  private readonly subject = new BehaviorSubject<TillBehaviourState>(EMPTY);

  constructor(
    private readonly deps: { readonly storage: Pick<LocalKeyAccess, 'read' | 'write' | 'remove'> },
  ) {}

  get state$(): Observable<TillBehaviourState> {
    return this.subject.asObservable();
  }

  get state(): TillBehaviourState {
    return this.subject.value;
  }

  enter(): void {
    const { storage } = this.deps;
    const seconds = storage.read(STORAGE_KEYS.idleReturnSeconds) ?? DEFAULT_IDLE_RETURN_SECONDS;
    const limit = storage.read(STORAGE_KEYS.lowBalanceWarningOre);
    this.subject.next({
      ...EMPTY,
      idleSecondsField: String(seconds),
      lowBalanceField: limit === null ? '' : formatOre(limit),
    });
  }

  leave(): void {
    // Everything that read was stored as it was typed.
  }

  /** Stored at once when it reads; the refusal waits for `finishIdleSeconds`. */
  typeIdleSeconds(text: string): void {
    const reading = readIdleSeconds(text);
    if (reading.ok) this.store(STORAGE_KEYS.idleReturnSeconds, reading.value);
    this.patch({ idleSecondsField: text, ...(reading.ok ? { idleSecondsError: null } : {}) });
  }

  /** The field is left: what does not read is said so, and the stored value stays. */
  finishIdleSeconds(): void {
    const reading = readIdleSeconds(this.state.idleSecondsField);
    this.patch({ idleSecondsError: reading.ok ? null : reading.message });
  }

  typeLowBalance(text: string): void {
    const reading = readLowBalanceLimit(text);
    if (reading.ok) this.store(STORAGE_KEYS.lowBalanceWarningOre, reading.value);
    this.patch({ lowBalanceField: text, ...(reading.ok ? { lowBalanceError: null } : {}) });
  }

  finishLowBalance(): void {
    const reading = readLowBalanceLimit(this.state.lowBalanceField);
    this.patch({ lowBalanceError: reading.ok ? null : reading.message });
  }

  private store(key: typeof STORAGE_KEYS.idleReturnSeconds, value: number | null): void {
    if (value === null) this.deps.storage.remove(key);
    else this.deps.storage.write(key, value);
  }

  private patch(change: Partial<TillBehaviourState>): void {
    this.subject.next({ ...this.subject.value, ...change });
  }
}
