import { BehaviorSubject, type Observable } from 'rxjs';
import type { StorageService } from './storage-service';

const KEY = 'companyId';

/** Which bar organisation the till works for; survives restarts through `companyId`. */
export class CompanyService {
  private readonly subject: BehaviorSubject<string | null>;

  constructor(private readonly storage: StorageService) {
    this.subject = new BehaviorSubject<string | null>(nonEmpty(storage.get(KEY)));
  }

  /** Reads the stored value again, so a value another component wrote directly is picked up. */
  companyId(): string | null {
    const stored = nonEmpty(this.storage.get(KEY));
    if (stored !== null) {
      this.subject.next(stored);
      return stored;
    }
    return this.subject.value;
  }

  /** Subscribers get repeats (every read publishes); they skip empty values and repeats. */
  get companyId$(): Observable<string | null> {
    return this.subject.asObservable();
  }

  setCompanyId(id: string): void {
    if (id === '') return;
    this.subject.next(id);
    this.storage.set(KEY, id);
  }

  clearCompanyId(): void {
    this.subject.next(null);
    this.storage.delete(KEY);
  }
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
