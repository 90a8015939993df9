// The registration screen's logic: entry from its three ways in, the member-number search,
// saving (update when an account was found, else create) and the move to the checkout screen.

import { hideBusy, showBusy, type BusyIndicator } from '../core/busy';
import { BehaviorSubject, type Observable } from 'rxjs';
import { changeAction, memoryChangeKeys, type ChangeKeys } from '../api/change-keys';
import { takeData, type ApiResult, type TillApiClient } from '../api/till-api';
import type { Timers } from '../core/clock';
import { errorBodyText, type HttpError } from '../core/http';
import { STORAGE_KEYS } from '../core/key-catalogue';
import type { Logger } from '../core/logger';
import type { MemberRecord } from '../core/member-record';
import type { RouteName, RouteParams } from '../core/routes';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import { cardReaderType } from '../sales/member-data';
import { searchedMemberNumber } from './member-number';
import {
  CLEARED_FORM,
  EMPTY_FORM,
  createBody,
  formFromAccount,
  prepareValues,
  updateBody,
  type FormField,
  type RegistrationForm,
} from './registration-form';

/**
 * Counted from the end of a successful save, in milliseconds.
 */
export const MOVE_TO_CHECKOUT_MS = 5_000;
const INVALID_MEMBER_NUMBER = 'Felaktigt medlemsnummer';
export const UNREADABLE_CARD = 'Kortet lästes av felaktigt. Blippa kortet igen.';
const TECHNICAL_ERROR = 'Tekniskt fel';

/**
 * All three are plain strings: a value that is missing from the photo is an empty string, and it
 * still overwrites the form.
 */
export interface PhotoResult {
  readonly memberId: string;
  readonly tilltalsnamn: string;
  readonly efternamn: string;
}

interface RegistrationState {
  readonly search: string;
  readonly form: RegistrationForm;
  /** Saving updates this account (its identifier); null creates one. */
  readonly existingAccount: string | null;
}

interface RegistrationDeps {
  readonly api: Pick<
    TillApiClient,
    'apiV1UsersDetailsByMemberIdMemberIdGet' | 'apiV1UsersIdentifierPut' | 'apiV1UsersPost'
  >;
  /**
   * A null company is sent to the service as an empty string.
   */
  readonly company: { companyId(): string | null };
  readonly user: { setUserData(member: MemberRecord | null): void };
  readonly storage: { read(key: typeof STORAGE_KEYS.cardReader): string | null };
  readonly loading: BusyIndicator;
  readonly auth: { notifyAuthenticationRejected(): void };
  readonly navigate: <R extends RouteName>(route: R, params?: RouteParams[R]) => void;
  /** The card photo dialog; null when it was closed without "Klar". */
  readonly takeCardPhoto: () => Promise<PhotoResult | null>;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly toasts: Toasts;
  /** The idempotency keys of the saves; the till service client's. */
  readonly changeKeys?: ChangeKeys;
}

function initial(): RegistrationState {
  return { search: '', form: EMPTY_FORM, existingAccount: null };
}

export class RegistrationLogic implements ViewLogic<RegistrationState, [RouteParams['new']]> {
  private readonly subject = new BehaviorSubject<RegistrationState>(initial());
  /**
   * The card number from the address, used by a search when the account found has none of its own.
   */
  private addressCardNumber = '';
  /**
   * The last card number the screen filled in itself. Saving compares the field with it: equal
   * means decimal already, different means typed or blipped and so read according to the reader
   * type. It must follow each number the screen puts in the field.
   */
  private filledCardNumber = '';
  /** Messages are shown only while the screen is; a save that ends later stays silent. */
  private entered = false;
  /**
   * Used when no changeKeys are supplied. It lives as long as this instance, so a repeated save
   * finds the key of the first attempt.
   */
  private readonly ownKeys = memoryChangeKeys();

  constructor(private readonly deps: RegistrationDeps) {}

  get state$(): Observable<RegistrationState> {
    return this.subject.asObservable();
  }

  get state(): RegistrationState {
    return this.subject.value;
  }

  /** Every entry reads the address afresh; a member number starts the search at once. */
  async enter(params: RouteParams['new']): Promise<void> {
    this.entered = true;
    const cardNumber = params.cardNumber ?? '';
    const memberId = params.memberId ?? '';
    let form: RegistrationForm = { ...EMPTY_FORM };
    this.addressCardNumber = cardNumber;
    this.filledCardNumber = cardNumber;
    if (cardNumber !== '') form = { ...form, cardNumber };
    if (memberId !== '') form = { ...form, memberId };
    // The state has to be published before the search, which reads its number from there. The
    // account is provisional: until the lookup answers, a save would update the number from the
    // address, and a 404 sets it back to null. When searchedMemberNumber gives an empty string,
    // the raw number is used.
    this.subject.next({
      search: memberId,
      form,
      existingAccount: memberId !== '' ? searchedMemberNumber(memberId) || memberId : null,
    });
    if (memberId !== '') await this.search();
  }

  /** Leaving clears everything; a pending move to the checkout screen still happens. */
  leave(): void {
    this.entered = false;
    this.addressCardNumber = '';
    this.filledCardNumber = '';
    this.subject.next({ search: '', form: CLEARED_FORM, existingAccount: null });
  }

  setSearch(value: string): void {
    this.update({ search: value });
  }

  setField(field: FormField, value: string): void {
    this.update({ form: { ...this.state.form, [field]: value } });
  }

  /**
   * Looks up the number in the search box. A hit replaces the whole form and makes that account
   * the one to update; a failure goes through lookupFailed; an answer that names no account leaves
   * form and account as they were.
   */
  async search(): Promise<void> {
    const loadingId = showBusy(this.deps.loading, 'Laddar...');
    const memberId = searchedMemberNumber(this.state.search);
    this.update({ search: memberId });
    // A complete number is ten characters with its hyphen, as in 1234-56789. Something like 12345
    // is refused here without a request.
    if (memberId.length !== 10) {
      hideBusy(this.deps.loading, loadingId);
      this.toast(INVALID_MEMBER_NUMBER);
      this.update({ search: '' });
      return;
    }
    // Started but not awaited yet, so this method's own indicator can be hidden while the request
    // is running.
    const request = this.deps.api.apiV1UsersDetailsByMemberIdMemberIdGet({
      memberId,
      xCompanyId: this.deps.company.companyId() ?? '',
    });
    // The request pipeline keeps its own indicator while the request runs.
    hideBusy(this.deps.loading, loadingId);
    const result = await request;
    if (!result.ok) {
      this.lookupFailed(result.error);
      return;
    }
    const found = formFromAccount(takeData(result.value.body), this.addressCardNumber);
    if (!found) return;
    // Null means that neither the account nor the address had a card; the earlier value then
    // stays.
    if (found.filledCardNumber !== null) this.filledCardNumber = found.filledCardNumber;
    const account = takeData(result.value.body) as Record<string, unknown>;
    // The account found is the one saving changes, whichever way the screen was entered.
    const identifier =
      typeof account.memberId === 'string' && account.memberId !== ''
        ? account.memberId
        : String(account.ID);
    this.update({ form: found.form, existingAccount: identifier });
  }

  async save(): Promise<void> {
    // Taken once, before the first await, so typing while the save runs changes neither what is
    // sent nor the choice between update and create.
    const { form, existingAccount } = this.state;
    const loadingId = showBusy(this.deps.loading, 'Laddar...');
    const reader = cardReaderType(this.deps.storage.read(STORAGE_KEYS.cardReader));
    const values = prepareValues(form, this.filledCardNumber, reader);
    // Only an unreadable card gives null. Nothing has been sent and no key begun at this point,
    // and the form stays for another blip.
    if (!values) {
      hideBusy(this.deps.loading, loadingId);
      this.toast(UNREADABLE_CARD);
      return;
    }
    const xCompanyId = this.deps.company.companyId() ?? '';
    const keys = this.deps.changeKeys ?? this.ownKeys;
    let result: ApiResult;
    if (existingAccount !== null) {
      const updateUserRequest = updateBody(values);
      // The action is identified by operation, company, account and body. Saving the same values
      // again after a lost answer therefore yields the same key, and a changed value a new one.
      const action = changeAction('apiV1UsersIdentifierPut', xCompanyId, existingAccount, {
        ...updateUserRequest,
      });
      const { key } = await keys.begin(action);
      result = await this.deps.api.apiV1UsersIdentifierPut({
        identifier: existingAccount,
        xCompanyId,
        xIdempotencyKey: key,
        updateUserRequest,
      });
      await keys.settle(action, result);
    } else {
      const createUserRequest = createBody(values);
      const action = changeAction('apiV1UsersPost', xCompanyId, { ...createUserRequest });
      const { key } = await keys.begin(action);
      result = await this.deps.api.apiV1UsersPost({
        xCompanyId,
        xIdempotencyKey: key,
        createUserRequest,
      });
      // Settled with the answer to the POST itself, before a 409 may be exchanged for the member
      // found below.
      await keys.settle(action, result);
      if (!result.ok && result.error.status === 409) {
        // When the member held is not the one sent, the 409 stays the result and its message is
        // shown.
        result = (await this.heldAsSent(createUserRequest, xCompanyId)) ?? result;
      }
    }
    hideBusy(this.deps.loading, loadingId);
    if (!result.ok) {
      if (result.error.status === 401) this.deps.auth.notifyAuthenticationRejected();
      this.deps.logger.warn('EditPage: Kunde inte spara medlemmen', result.error);
      this.toast(errorBodyText(result.error, ['message']) ?? TECHNICAL_ERROR);
      // The form is left as typed, so the same values can be corrected or sent again, and no move
      // is scheduled.
      return;
    }
    this.toast(
      existingAccount !== null ? 'Kontot är nu uppdaterat!' : 'Ditt konto är nu registrerat!',
    );
    this.update({ form: { ...EMPTY_FORM }, search: '' });
    // After an exchanged 409 this is the body of the lookup, which is unwrapped in the same way as
    // that of a save.
    const account = takeData(result.value.body);
    this.deps.user.setUserData(
      account !== null && typeof account === 'object' ? (account as MemberRecord) : null,
    );
    // The timer's handle is not kept, so once scheduled the move cannot be called off from here.
    this.deps.timers.setTimeout(() => this.deps.navigate('checkout'), MOVE_TO_CHECKOUT_MS);
  }

  /**
   * A registration refused because the number is taken, where the member now held under it is
   * the one just sent (same names and card): a service that ignores the idempotency key made
   * the member on an attempt whose answer was lost. That member is the answer.
   */
  private async heldAsSent(
    sent: ReturnType<typeof createBody>,
    xCompanyId: string,
  ): Promise<ApiResult | null> {
    // Without a member number there is nothing to look up.
    if (!sent.memberId) return null;
    const found = await this.deps.api.apiV1UsersDetailsByMemberIdMemberIdGet({
      memberId: sent.memberId,
      xCompanyId,
    });
    // A failed lookup proves nothing about the member, so the caller falls back to the 409.
    if (!found.ok) return null;
    const held = takeData(found.value.body);
    if (held === null || typeof held !== 'object') return null;
    const record = held as Record<string, unknown>;
    // Surrounding spaces are ignored but case counts: "Nils " equals "Nils", "nils" does not. A
    // value the record lacks never matches, not even an empty one that was sent.
    const same = (value: unknown, expected: string | null | undefined) =>
      typeof value === 'string' && value.trim() === (expected ?? '').trim();
    const cards = Array.isArray(record['cards']) ? (record['cards'] as unknown[]) : [];
    // The card may be the record's single cardNumber or any entry of its cards list; one match is
    // enough.
    const sameCard =
      same(record['cardNumber'], sent.cardNumber) ||
      cards.some((card) => same(card, sent.cardNumber));
    if (
      !same(record['tilltalsnamn'], sent.firstName) ||
      !same(record['efternamn'], sent.lastName)
    ) {
      return null;
    }
    if (!sameCard) return null;
    this.deps.logger.info(
      'EditPage: Medlemmen fanns redan som den skickades; visas som registrerad.',
    );
    // The whole successful result is returned, so save carries on as if the POST had answered with
    // this member.
    return found;
  }

  /** "Skanna medlemskort": the photo's three values replace the form's, empty ones included. */
  async takeCardPhoto(): Promise<void> {
    const result = await this.deps.takeCardPhoto();
    if (!result) return;
    // The form is read after the dialog has closed, so a change made to another field in the
    // meantime is kept. The card number is not touched.
    this.update({
      form: {
        ...this.state.form,
        memberId: result.memberId,
        tilltalsnamn: result.tilltalsnamn,
        efternamn: result.efternamn,
      },
    });
  }

  private lookupFailed(error: HttpError): void {
    if (error.status === 401) this.deps.auth.notifyAuthenticationRejected();
    // Only a 404 says that the account does not exist. After other errors, such as a lost
    // connection, the account is kept, so a save updates instead of creating a second member.
    if (error.status === 404) this.update({ existingAccount: null });
    // Any failed lookup also drops the current user, so an earlier member does not remain
    // selected.
    this.deps.user.setUserData(null);
    this.toast(errorBodyText(error, ['message']) ?? TECHNICAL_ERROR);
  }

  private toast(message: string): void {
    if (this.entered) this.deps.toasts.show(message);
  }

  private update(change: Partial<RegistrationState>): void {
    // The merge is shallow: a caller that changes one form field must pass the complete form, as
    // setField does.
    this.subject.next({ ...this.subject.value, ...change });
  }
}
