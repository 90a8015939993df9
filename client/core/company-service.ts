import { BehaviorSubject, type Observable } from 'rxjs';
import type { KeyStorage } from './storage-service';
import { STORAGE_KEYS } from './key-catalogue';

const KEY = STORAGE_KEYS.companyId;

/** Which bar organisation the till works for; survives restarts through `companyId`. */
export class CompanyService {
  private readonly subject: BehaviorSubject<string | null>;

  constructor(private readonly storage: KeyStorage) {
    this.subject = new BehaviorSubject<string | null>(nonEmpty(storage.read(KEY)));
  }

  /** Reads the stored value again, so a value another component wrote directly is picked up. */
  companyId(): string | null {
    const stored = nonEmpty(this.storage.read(KEY));
    if (stored !== null) {
      // Only a changed value is announced: a subscriber that reads the organisation inside its
      // announcement would otherwise set off an endless chain of announcements.
      if (stored !== this.subject.value) this.subject.next(stored);
      return stored;
    }
    return this.subject.value;
  }

  /** Subscribers skip empty values and repeats of the value they saw last. */
  get companyId$(): Observable<string | null> {
    return this.subject.asObservable();
  }

  setCompanyId(id: string): void {
    if (id === '') return;
    // Stored first: a subscriber that reads `companyId()` inside the announcement sees the new one.
    this.storage.write(KEY, id);
    this.subject.next(id);
  }

  clearCompanyId(): void {
    this.storage.remove(KEY);
    this.subject.next(null);
  }
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
