// "Registrera nytt kort": the card read in the dialog's field is linked to the current member
// at the till service, with the answer as a toast.

import type { TillApiClient } from '../../api/till-api';
import { takeData } from '../../api/till-api';
import { changeAction, memoryChangeKeys, type ChangeKeys } from '../../api/change-keys';
import type { LoginStatePort } from '../../auth/auth-ports';
import { STORAGE_KEYS } from '../../core/key-catalogue';
import type { MemberRecord } from '../../core/member-record';
import type { Toasts } from '../../core/toasts';
import type { ViewLogic } from '../../core/view-logic';
import { BehaviorSubject, type Observable } from 'rxjs';
import { cardReaderType } from '../member-data';
import {
  CARD_ADDED,
  NO_MEMBER,
  UNREADABLE_CARD,
  addCardFailure,
  altCardNumber,
  memberIdentifier,
} from './add-card';

export interface AddCardDeps {
  readonly api: Pick<TillApiClient, 'apiV1UsersIdentifierCardsPost'>;
  readonly storage: { read(key: typeof STORAGE_KEYS.cardReader): string | null };
  readonly user: {
    currentUser(): MemberRecord | null;
    setUserData(member: MemberRecord | null): void;
  };
  readonly company: { companyId(): string | null };
  readonly login: LoginStatePort;
  readonly toasts: Toasts;
  /** The idempotency keys of the additions; the till service client's. */
  readonly changeKeys?: ChangeKeys;
}

export interface AddCardState {
  /** "Lägg till" was pressed: the dialog waits for the till service's answer. */
  readonly submitted: boolean;
}

export class AddCardLogic implements ViewLogic<AddCardState> {
  private readonly subject = new BehaviorSubject<AddCardState>({ submitted: false });
  private readonly ownKeys = memoryChangeKeys();

  constructor(private readonly deps: AddCardDeps) {}

  readonly state$: Observable<AddCardState> = this.subject.asObservable();

  get state(): AddCardState {
    return this.subject.value;
  }

  enter(): void {
    this.subject.next({ submitted: false });
  }

  leave(): void {
    // Nothing to release: a request under way still ends with its toast.
  }

  /** "Lägg till" (or the reader's Enter) with the field's text. */
  async submit(text: string): Promise<void> {
    this.subject.next({ submitted: true });
    const { deps } = this;
    const card = altCardNumber(text, cardReaderType(deps.storage.read(STORAGE_KEYS.cardReader)));
    if (card === null) return deps.toasts.show(UNREADABLE_CARD);
    const identifier = memberIdentifier(deps.user.currentUser());
    if (identifier === '') return deps.toasts.show(NO_MEMBER);
    const xCompanyId = deps.company.companyId() ?? '';
    const keys = deps.changeKeys ?? this.ownKeys;
    const action = changeAction('apiV1UsersIdentifierCardsPost', xCompanyId, identifier, card);
    const { key } = await keys.begin(action);
    const result = await deps.api.apiV1UsersIdentifierCardsPost({
      identifier,
      xCompanyId,
      xIdempotencyKey: key,
      addCardRequest: { cardNumber: card },
    });
    await keys.settle(action, result);
    if (result.ok) {
      deps.toasts.show(CARD_ADDED);
      const member = takeData(result.value.body);
      if (member !== null && typeof member === 'object')
        deps.user.setUserData(member as MemberRecord);
      return;
    }
    const failure = addCardFailure(result.error);
    if (failure.kind === 'login') await deps.login.enterControlledLoginState();
    else deps.toasts.show(failure.message);
  }
}
