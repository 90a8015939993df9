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

interface AddCardDeps {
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
  /** The till's offline data: the member is found by the new card from the moment it is added. */
  readonly memberCache?: { storeUser(companyId: string, user: MemberRecord): Promise<void> };
}

interface AddCardState {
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
    const companyId = deps.company.companyId() ?? '';
    const keys = deps.changeKeys ?? this.ownKeys;
    const action = changeAction('apiV1UsersIdentifierCardsPost', companyId, identifier, card);
    const { key } = await keys.begin(action);
    const result = await deps.api.apiV1UsersIdentifierCardsPost({
      identifier,
      xCompanyId: companyId,
      xIdempotencyKey: key,
      addCardRequest: { cardNumber: card },
    });
    await keys.settle(action, result);
    if (result.ok) {
      deps.toasts.show(CARD_ADDED);
      const answer = takeData(result.value.body);
      if (answer !== null && typeof answer === 'object') {
        const member = withCard(answer as MemberRecord, card);
        deps.user.setUserData(member);
        void deps.memberCache?.storeUser(companyId, member).catch(() => undefined);
      }
      return;
    }
    const failure = addCardFailure(result.error);
    if (failure.kind === 'login') await deps.login.enterControlledLoginState();
    else deps.toasts.show(failure.message);
  }
}

/** The answer with the added card among the member's cards, had the till service left it out. */
function withCard(member: MemberRecord, card: string): MemberRecord {
  const listed: unknown[] = Array.isArray(member['cards']) ? (member['cards'] as unknown[]) : [];
  if (member.cardNumber === card || listed.includes(card)) return member;
  const cards = [member.cardNumber, ...listed].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  return { ...member, cards: [...cards, card] };
}
