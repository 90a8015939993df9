// The home screen's logic: collect the card reader's keystrokes, normalise the number, look the
// member up and open the checkout screen, or explain why not.

import type { LocalKeyAccess } from '../core/storage-service';
import type { ShellBridge } from '../../common/bridge';
import type { TimerHandle, Timers } from '../core/clock';
import { errorBodyText, type HttpError } from '../core/http';
import type { Logger } from '../core/logger';
import type { MemberRecord } from '../core/member-record';
import type { RouteName, RouteParams } from '../core/routes';
import {
  cardNumberFromRead,
  cardReaderType,
  normalizeMemberNumber,
} from './member-data/card-number';
import { cardKeyOf, watchDialogs, type CarriedRead } from './card-read';
import { STORAGE_KEYS } from '../core/key-catalogue';
import type { Result } from '../core/result';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import { of, type Observable, type Subscription } from 'rxjs';

const UNREADABLE_CARD_MESSAGE = 'Kortet lästes av felaktigt. Blippa kortet igen.';
const INVALID_NUMBER_MESSAGE = 'Felaktigt kortnummer eller medlemsnummer';
const UNUSABLE_ANSWER_MESSAGE = 'Kunde inte tolka svaret från servern.';
const LOOKUP_FALLBACK_MESSAGE = 'Tekniskt fel vid uppslag';
export const CARD_READER_TIP =
  '. Tips: Kontrollera inställningen för kortläsaren (Hexadecimal/Decimal) i Preferenser.';
const HANGING_LOADING_CHECK_MS = 2_000;
/**
 * A lookup answered from the member cache ends within a frame or two; an indicator for it would
 * only flash, and building it would hold back the checkout screen. Longer lookups show it.
 */
const LOOKUP_INDICATOR_DELAY_MS = 100;

export interface LookupRequest {
  readonly companyId: string;
  readonly memberId?: string;
  readonly cardNumber?: string;
}

export type LookupOutcome = Result<{ readonly user?: MemberRecord | null } | null, HttpError>;

/** What the screen shows; the page puts these on the toolkit. */
export interface HomeScreenUi {
  /** The unknown-card dialog; answers the typed member number, or null when cancelled. */
  askUnknownCard(prefilledMemberId: string): Promise<string | null>;
  /** The hidden member-number field. */
  readMemberField(): string;
  clearMemberField(): void;
  /** Focus the screen's container; false when it does not exist. */
  focusContainer(): boolean;
}

interface HomeScreenDeps {
  readonly storage: Pick<LocalKeyAccess, 'read' | 'remove'>;
  readonly auth: { isLoggedIn(): boolean; notifyAuthenticationRejected(): void };
  readonly bridge: () => ShellBridge | undefined;
  readonly loading: {
    reserve(): string;
    presentIfNeeded(message?: string): Promise<void>;
    hide(id?: string | null): Promise<void>;
    forceHide(): Promise<void>;
    getActiveRequestsCount(): number;
  };
  readonly members: { resolveUserForLogin(request: LookupRequest): Promise<LookupOutcome> };
  readonly queue: {
    findFailedJobForUser(companyId: string, user: MemberRecord): Promise<{ id: string } | null>;
  };
  readonly user: { setUserData(member: MemberRecord | null): void };
  readonly company: { companyId(): string | null };
  readonly customerDisplay: { showLoading(): void; showIdle(): void };
  readonly navigate: <R extends RouteName>(route: R, params?: RouteParams[R]) => void;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener' | 'focus'>;
  readonly document: Pick<
    Document,
    'addEventListener' | 'removeEventListener' | 'visibilityState'
  > & {
    readonly fullscreenElement: Element | null;
    readonly documentElement: { requestFullscreen?: () => Promise<void> };
    readonly activeElement?: Element | null;
    readonly body?: Element | null;
  };
  readonly timers: Timers;
  readonly logger: Logger;
  readonly toasts: Toasts;
  /** The open dialog: the card buffer is emptied whenever one opens or closes. */
  readonly dialogs?: { readonly current$: Observable<unknown> };
  /** A card read carried over from the sale just paid. */
  readonly relay?: { take(): CarriedRead };
}

/** The home screen draws nothing of its logic's: its state is always null. */
export class HomeScreenLogic implements ViewLogic<null, [HomeScreenUi]> {
  readonly state = null;
  readonly state$: Observable<null> = of(null);
  cardNumber = '';
  isLoading = false;
  isAlert = false;
  isActive = false;
  readonly isHome = true;
  private loadingId: string | null = null;
  private keyListenerInstalled = false;
  private hangingTimer: TimerHandle | undefined;
  private indicatorTimer: TimerHandle | undefined;
  private ui: HomeScreenUi | null = null;
  private dialogWatch: Subscription | null = null;
  private dialogOpen: () => boolean = () => false;

  // Keys typed into a field or while a dialog is open are staff's, not the reader's: they
  // neither join the buffer nor start a lookup (a dialog's busy indicator, say, takes the focus
  // from its field for a moment).
  private readonly onKeyUp = (event: Event): void => {
    if (this.dialogOpen()) return;
    const key = cardKeyOf(event);
    if (key.kind === 'enter') {
      this.restoreFullscreen();
      if (!this.isAlert) void this.login();
      return;
    }
    if (key.kind === 'character' && !this.isLoading) this.cardNumber += key.character;
  };

  private readonly onFocus = (): void => {
    if (this.isActive) this.focusCardInputSurface();
  };

  // Focus that falls to nothing (an element hidden or removed under it, a tap on an empty spot)
  // goes back to the card surface, or the next blip would be typed into nowhere.
  private readonly onFocusOut = (event: Event): void => {
    if (!this.isActive || (event as FocusEvent).relatedTarget) return;
    queueMicrotask(() => {
      const active = this.deps.document.activeElement;
      if (this.isActive && (active === null || active === this.deps.document.body)) {
        this.focusCardInputSurface();
      }
    });
  };

  private readonly onVisibility = (): void => {
    if (this.isActive && this.deps.document.visibilityState === 'visible') {
      this.focusCardInputSurface();
    }
  };

  constructor(private readonly deps: HomeScreenDeps) {}

  enter(ui: HomeScreenUi): void {
    this.ui = ui;
    this.isActive = true;
    this.removeKeyListener();
    if (!this.deps.auth.isLoggedIn()) {
      this.deps.logger.info('HomePage: Användare inte inloggad, navigerar till /login');
      this.deps.navigate('login');
      return;
    }
    this.deps.logger.info('HomePage: Användare inloggad, fortsätter');
    this.setCardInputMode(true);
    this.clearHangingTimer();
    this.hangingTimer = this.deps.timers.setTimeout(() => {
      this.hangingTimer = undefined;
      const count = this.deps.loading.getActiveRequestsCount();
      if (count > 0) {
        this.deps.logger.warn(
          'HomePage: Hittade hängande loading requests:',
          count,
          'tvingar dölja loading',
        );
        void this.deps.loading.forceHide();
      }
    }, HANGING_LOADING_CHECK_MS);
    this.deps.window.addEventListener('focus', this.onFocus);
    this.deps.document.addEventListener('visibilitychange', this.onVisibility);
    this.deps.document.addEventListener('focusout', this.onFocusOut);
    this.focusCardInputSurface();
    this.cardNumber = '';
    this.installKeyListener();
    this.dialogWatch?.unsubscribe();
    const watch = watchDialogs(this.deps.dialogs, () => {
      this.cardNumber = '';
    });
    this.dialogWatch = watch.subscription;
    this.dialogOpen = watch.isOpen;
    // A blip typed while the last sale's payment was shown is read now.
    const carried = this.deps.relay?.take();
    if (carried?.complete) {
      this.cardNumber = carried.complete;
      void this.login();
    } else if (carried) this.cardNumber = carried.partial;
  }

  leave(): void {
    this.isActive = false;
    this.clearHangingTimer();
    this.deps.window.removeEventListener('focus', this.onFocus);
    this.deps.document.removeEventListener('visibilitychange', this.onVisibility);
    this.deps.document.removeEventListener('focusout', this.onFocusOut);
    this.dialogWatch?.unsubscribe();
    this.dialogWatch = null;
    this.deps.customerDisplay.showIdle();
    this.setCardInputMode(false);
    this.removeKeyListener();
    this.ui?.clearMemberField();
  }

  /** Leaves for another screen: no more keystrokes are collected on the way. */
  navigate<R extends RouteName>(route: R, params?: RouteParams[R]): void {
    this.setCardInputMode(false);
    this.removeKeyListener();
    this.cardNumber = '';
    this.deps.navigate(route, params);
  }

  focusCardInputSurface(): void {
    try {
      if (!this.ui?.focusContainer()) return;
    } catch {
      return;
    }
    try {
      this.deps.window.focus();
    } catch {
      // ignored
    }
    try {
      this.deps.bridge()?.focusMainWindow();
    } catch {
      // ignored
    }
  }

  async login(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    try {
      await this.lookup();
    } catch (error) {
      // Nothing may escape a key handler; the next blip starts afresh.
      this.deps.logger.error('HomePage: Uppslaget avbröts:', error);
      this.hideCurrentLoading();
      this.deps.customerDisplay.showIdle();
      this.cardNumber = '';
      this.presentToast(LOOKUP_FALLBACK_MESSAGE);
    } finally {
      this.isLoading = false;
    }
  }

  private async lookup(): Promise<void> {
    this.loadingId = this.deps.loading.reserve();
    this.indicatorTimer = this.deps.timers.setTimeout(() => {
      this.indicatorTimer = undefined;
      void this.deps.loading.presentIfNeeded('Laddar...').catch(() => undefined);
    }, LOOKUP_INDICATOR_DELAY_MS);

    const field = this.ui?.readMemberField() ?? '';
    // The field serves this lookup only: left filled, every later blip would be looked up by
    // the old member number and could charge that member.
    if (field !== '') this.ui?.clearMemberField();
    const memberId = normalizeMemberNumber(field);
    // A member number always wins over typed card characters; a card blipped with it is kept
    // aside, so that registering the unknown member can still take it.
    let typedCard = '';
    if (field.length > 1) {
      typedCard = this.cardNumber;
      this.cardNumber = '';
    }

    let fromSearch = false;
    const searched = this.deps.storage.read(STORAGE_KEYS.cardNumberFromSearch);
    if (searched !== null) {
      this.deps.storage.remove(STORAGE_KEYS.cardNumberFromSearch);
      if (searched !== '') {
        this.cardNumber = searched;
        fromSearch = true;
      }
    }

    const reader = cardReaderType(this.deps.storage.read(STORAGE_KEYS.cardReader));
    const read = cardNumberFromRead(this.cardNumber, reader, fromSearch);
    if (!read.ok) {
      this.hideCurrentLoading();
      this.presentToast(UNREADABLE_CARD_MESSAGE);
      this.cardNumber = '';
      return;
    }
    this.cardNumber = read.cardNumber;

    if (this.cardNumber === '' && memberId.length !== 10) {
      this.hideCurrentLoading();
      this.presentToast(INVALID_NUMBER_MESSAGE);
      this.cardNumber = '';
      this.ui?.clearMemberField();
      return;
    }

    this.deps.customerDisplay.showLoading();
    const cardNumber = this.cardNumber;
    const typedRead = typedCard === '' ? null : cardNumberFromRead(typedCard, reader, false);
    const registrationCard =
      memberId === '' ? cardNumber : typedRead?.ok ? typedRead.cardNumber : '';
    const companyId = this.deps.company.companyId() ?? '';
    const request: LookupRequest =
      memberId !== '' ? { companyId, memberId } : { companyId, cardNumber };
    const outcome = await this.deps.members.resolveUserForLogin(request);

    if (!outcome.ok) {
      if (outcome.error.status >= 200 && outcome.error.status < 300) {
        // An answer that came but held no usable member.
        this.reportUnusableAnswer();
        return;
      }
      await this.handleFailure(outcome.error, registrationCard, memberId);
      return;
    }
    const user = outcome.value?.user;
    if (user && typeof user === 'object' && typeof user.ID === 'string' && user.ID !== '') {
      const failed = await this.deps.queue.findFailedJobForUser(companyId, user);
      this.hideCurrentLoading();
      this.cardNumber = '';
      this.deps.user.setUserData(user);
      this.removeKeyListener();
      this.deps.navigate('checkout', failed ? { resumeJobId: failed.id } : {});
      return;
    }
    this.reportUnusableAnswer();
  }

  private reportUnusableAnswer(): void {
    this.hideCurrentLoading();
    this.deps.customerDisplay.showIdle();
    this.cardNumber = '';
    this.presentToast(UNUSABLE_ANSWER_MESSAGE);
  }

  private async handleFailure(error: HttpError, cardNumber: string, memberId: string) {
    this.deps.logger.warn('HomePage: Uppslaget misslyckades:', error);
    this.hideCurrentLoading();
    this.deps.customerDisplay.showIdle();
    const message = lookupFailureText(error);
    switch (error.status) {
      case 400:
        // The tip starts with its own full stop.
        this.presentToast(`${message.replace(/\.\s*$/, '')}${CARD_READER_TIP}`);
        break;
      case 401:
        this.presentToast(message);
        this.deps.auth.notifyAuthenticationRejected();
        break;
      case 404:
        await this.deps.loading.forceHide();
        this.openUnknownCardDialog(cardNumber, memberId);
        break;
      default:
        this.presentToast(message);
    }
    this.cardNumber = '';
    this.deps.user.setUserData(null);
  }

  private openUnknownCardDialog(cardNumber: string, memberId: string): void {
    const ui = this.ui;
    if (!ui) return;
    this.isAlert = true;
    ui.askUnknownCard(memberId).then(
      (typed) => {
        if (typed === null) {
          this.cardNumber = '';
          this.isAlert = false;
          return;
        }
        this.deps.logger.info('Bekräftad', cardNumber);
        this.removeKeyListener();
        this.setCardInputMode(false);
        this.cardNumber = '';
        this.isAlert = false;
        this.deps.navigate('new', { cardNumber, memberId: typed });
      },
      () => {
        this.cardNumber = '';
        this.isAlert = false;
      },
    );
  }

  private presentToast(message: string): void {
    // Only once the screen has been shown, as before it nothing is asked of staff.
    if (this.ui) this.deps.toasts.show(message);
  }

  private hideCurrentLoading(): void {
    if (this.indicatorTimer !== undefined) {
      this.deps.timers.clearTimeout(this.indicatorTimer);
      this.indicatorTimer = undefined;
    }
    const id = this.loadingId;
    this.loadingId = null;
    if (id !== null) void this.deps.loading.hide(id).catch(() => undefined);
  }

  private restoreFullscreen(): void {
    try {
      const doc = this.deps.document;
      if (this.deps.storage.read(STORAGE_KEYS.wasFullscreen) !== '1' || doc.fullscreenElement)
        return;
      void doc.documentElement.requestFullscreen?.()?.catch(() => undefined);
    } catch {
      // ignored
    }
  }

  private setCardInputMode(enabled: boolean): void {
    try {
      this.deps.bridge()?.setCardInputMode(enabled);
    } catch (error) {
      this.deps.logger.warn('HomePage: Kunde inte ändra kortläsarläget:', error);
    }
  }

  private installKeyListener(): void {
    if (this.keyListenerInstalled) return;
    this.deps.window.addEventListener('keyup', this.onKeyUp);
    this.keyListenerInstalled = true;
  }

  private removeKeyListener(): void {
    if (!this.keyListenerInstalled) return;
    this.deps.window.removeEventListener('keyup', this.onKeyUp);
    this.keyListenerInstalled = false;
  }

  private clearHangingTimer(): void {
    if (this.hangingTimer === undefined) return;
    this.deps.timers.clearTimeout(this.hangingTimer);
    this.hangingTimer = undefined;
  }
}

/** The error body's `error`, its `message`, the body when it is text, else the fallback. */
function lookupFailureText(error: HttpError): string {
  const body = error.error;
  if (typeof body === 'string' && body.trim() !== '') return body;
  return errorBodyText(error, ['error', 'message']) ?? LOOKUP_FALLBACK_MESSAGE;
}
