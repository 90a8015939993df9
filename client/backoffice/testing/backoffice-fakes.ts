// Small fakes of what the back office's logic classes are given.

import { BehaviorSubject } from 'rxjs';
import type { HttpResult } from '../../core/http';
import { TOAST_DURATION_MS, type ToastOptions, type Toasts } from '../../core/toasts';
import type { ClosableBusyIndicator, CompanyPort } from '../backoffice-ports';

/**
 * The body is passed on as it is and typed unknown, so a test can also hand in one of the wrong
 * shape and see how the caller narrows it.
 */
export function ok(body: unknown, status = 200): HttpResult<unknown> {
  return { ok: true, value: { status, statusText: '', url: '', headers: {}, body } };
}

/**
 * The body lands in `error.error`, beside the status, and the message is built from the status:
 * `failed(404)` gives "Http failure 404" and a null body.
 */
export function failed(status: number, body: unknown = null): HttpResult<unknown> {
  return {
    ok: false,
    error: { status, statusText: '', url: '', error: body, message: `Http failure ${status}` },
  };
}

/**
 * `open` is the balance of `reserve` against `hide`, so a test that ends at 0 has seen every
 * reservation given back. It has no floor: one `hide` too many shows as -1.
 */
export class FakeBusy implements ClosableBusyIndicator {
  open = 0;
  readonly texts: string[] = [];
  forced = 0;
  reserve(): string {
    this.open += 1;
    return `slot-${this.open}`;
  }
  async presentIfNeeded(message?: string): Promise<void> {
    // A call without a message is kept as an empty text, so `texts` has one entry per call.
    this.texts.push(message ?? '');
  }
  async hide(): Promise<void> {
    this.open -= 1;
  }
  async forceHide(): Promise<void> {
    this.forced += 1;
    this.open = 0;
  }
}

export class FakeCompany implements CompanyPort {
  private readonly subject: BehaviorSubject<string | null>;
  constructor(id: string | null) {
    this.subject = new BehaviorSubject<string | null>(id);
  }
  companyId(): string | null {
    return this.subject.value;
  }
  get companyId$() {
    return this.subject.asObservable();
  }
  setCompanyId(id: string): void {
    this.subject.next(id);
  }
}

export interface ShownToast {
  readonly message: string;
  readonly duration: number;
}

/** Keeps every toast shown, with the duration it would stay for. */
export class FakeToasts implements Toasts {
  readonly shown: ShownToast[] = [];
  show(message: string, options: ToastOptions = {}): void {
    // Only a missing duration falls back to the default; an explicit 0 is kept as 0.
    this.shown.push({ message, duration: options.duration ?? TOAST_DURATION_MS });
  }
}
