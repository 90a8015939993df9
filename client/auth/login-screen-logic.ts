// The login screen's state and operations: the reconnect card that follows the background
// recovery, device pairing (a short code an administrator approves in Pelmora Admin), and the
// manual login. The page (login-page.tsx) only renders this state and calls these operations.

import type { ViewLogic } from '../core/view-logic';
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { AppConfig } from '../core/config';
import type { Clock, TimerHandle, Timers } from '../core/clock';
import type { HttpError } from '../core/http';
import type { LoadingService } from '../core/loading-service';
import type { SecretScrubber } from '../core/logger';
import type { NavigationService } from '../core/navigation';
import type { KeyStorage } from '../core/storage-service';
import type { AuthDialogs } from './auth-dialogs';
import type { AuthLog } from './auth-log';
import { INITIAL_RECOVERY_STATUS, type RecoveryStatus } from './auth-model';
import { APP_TYPE, type IdentityClient } from './identity-client';
import { STORAGE_KEYS } from '../core/key-catalogue';

const DEVICE_NAME_KEY = STORAGE_KEYS.terminalDeviceName;
/**
 * Seconds, used when the server gives no usable interval.
 */
const DEFAULT_POLL_INTERVAL_S = 2;

/**
 * The part of the login service this screen relies on. Failure is signalled in two ways:
 * `fetchTokenUsingAppPassword` may resolve to false, whereas `doLogin` treats
 * `loginWithApplicationPassword` as successful unless it rejects.
 */
interface LoginAuth {
  readonly isAuthenticated$: Observable<boolean>;
  readonly recoveryStatus$: Observable<RecoveryStatus>;
  whenDoneLoading(): Promise<void>;
  isLoggedIn(): boolean;
  hasAppPassword(): Promise<boolean>;
  fetchTokenUsingAppPassword(password: string): Promise<boolean>;
  loginWithApplicationPassword(username: string, password: string): Promise<void>;
  /**
   * The screen passes false, which leaves the stored application password in place.
   */
  clearAuthenticationData(includeAppPassword?: boolean): Promise<void>;
  retryNow(reason?: string, forced?: boolean): Promise<boolean>;
  handleSuccessfulAuth(): Promise<void>;
}

/**
 * Collaborators handed in by the creator. Time, timers, randomness and the current path come this
 * way too, so the class makes no direct call to the global clock or timers.
 */
interface LoginScreenDeps {
  readonly auth: LoginAuth;
  readonly identity: IdentityClient;
  readonly config: AppConfig;
  readonly storage: KeyStorage;
  readonly navigation: NavigationService;
  readonly loading: LoadingService;
  readonly dialogs: AuthDialogs;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: AuthLog;
  readonly scrubber: SecretScrubber;
  /**
   * Expected to give a number from 0 up to 1; `deviceName` caps the top end itself.
   */
  readonly random: () => number;
  readonly platformText: () => string;
  readonly currentPath: () => string;
}

/**
 * The last member keeps the listed words available as suggestions while accepting any string,
 * because a poll can put a status word from the server straight into the state.
 */
type PairingState =
  | 'idle'
  | 'starting'
  | 'waiting'
  | 'approved'
  | 'expired'
  | 'denied'
  | 'consumed'
  | 'error'
  | (string & {});

/**
 * A read-only snapshot. Changes arrive as a new object through `patch`, so a consumer can compare
 * references.
 */
export interface LoginScreenState {
  readonly pairingState: PairingState;
  readonly pairingUserCode: string;
  /**
   * Milliseconds since the epoch, or null when there is no code or the server's expiry could not
   * be parsed.
   */
  readonly pairingExpiresAt: number | null;
  /**
   * Derived from `pairingExpiresAt` and the clock by `updateRemainingTime`; never counted down by
   * itself.
   */
  readonly pairingSecondsRemaining: number;
  readonly pairingMessage: string;
  /**
   * True while a start request or the login after approval runs. It is false while waiting for
   * approval, so a new code can be requested then.
   */
  readonly isPairingBusy: boolean;
  readonly showManualLogin: boolean;
  readonly hasStoredAppPassword: boolean;
  readonly recoveryStatus: RecoveryStatus;
  readonly secondsUntilRetry: number;
  readonly isRetrying: boolean;
}

const INITIAL_STATE: LoginScreenState = {
  pairingState: 'idle',
  pairingUserCode: '',
  pairingExpiresAt: null,
  pairingSecondsRemaining: 0,
  pairingMessage: '',
  isPairingBusy: false,
  showManualLogin: false,
  hasStoredAppPassword: false,
  recoveryStatus: INITIAL_RECOVERY_STATUS,
  secondsUntilRetry: 0,
  isRetrying: false,
};

/**
 * `idle` has no entry, so it yields an empty label.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  starting: 'Skapar kod',
  waiting: 'Väntar på godkännande',
  approved: 'Godkänd',
  expired: 'Koden har gått ut',
  denied: 'Parningen nekades',
  consumed: 'Koden är redan använd',
  error: 'Parningen misslyckades',
};

export function getPairingStatusText(state: string): string {
  // The state may be a word from the server. Checking for an own property keeps a word such as
  // `constructor` from picking up something inherited from the object prototype.
  return Object.hasOwn(STATUS_LABELS, state) ? (STATUS_LABELS[state] ?? '') : '';
}

/**
 * Used when a poll's answer ends the pairing without a text of its own. Unknown words such as
 * `paused` take the default.
 */
function getStatusMessage(status: string): string {
  switch (status) {
    case 'denied':
      return 'Parningen nekades i Pelmora Admin.';
    case 'expired':
      return 'Parningskoden har gått ut. Skapa en ny kod och försök igen.';
    case 'consumed':
      return 'Parningskoden har redan använts. Skapa en ny kod.';
    default:
      return 'Parningen kunde inte slutföras.';
  }
}

/** The first non-empty of the body's `message`, its `error_description`, the failure's text. */
function getPairingErrorMessage(failure: unknown, fallback: string): string {
  // A failed request carries the response body in its `error` property; anything else leaves
  // `body` undefined.
  const body =
    failure !== null && typeof failure === 'object'
      ? (failure as { error?: unknown }).error
      : undefined;
  const fromBody = (field: string): string => {
    if (body === null || typeof body !== 'object') return '';
    const value = (body as Record<string, unknown>)[field];
    return typeof value === 'string' ? value.trim() : '';
  };
  // An Error speaks for itself, such as the one thrown for an incomplete start answer. A transport
  // failure contributes nothing here, so with a null body the result is the fallback.
  const own =
    failure instanceof Error
      ? failure.message
      : failure !== null && typeof failure === 'object' && !isHttpFailure(failure)
        ? String((failure as { message?: unknown }).message ?? '')
        : '';
  // Texts are trimmed and joined with `||`, so a blank one falls through to the next. A 429 body
  // with just `error_description: 'För många försök'` gives that text.
  return fromBody('message') || fromBody('error_description') || own.trim() || fallback;
}

// A transport failure's own message names the address (with the device code); screens show the
// fallback text instead.
function isHttpFailure(value: object): value is HttpError {
  // Recognised by shape, since the failure is a plain object rather than an instance of a class.
  return 'status' in value && 'url' in value;
}

/**
 * True for the listed endings; `approved` and the states of a pairing in progress give false.
 */
export function canCreateNewCode(state: string): boolean {
  return state === 'expired' || state === 'denied' || state === 'consumed' || state === 'error';
}

/** "Giltig i 4:05": whole minutes, a colon, two-digit seconds. */
export function formatRemaining(seconds: number): string {
  // Fractions are dropped and negatives become 0, so 59.9 gives `0:59` and -3 gives `0:00`.
  // Minutes do not roll over into hours: 3600 gives `60:00`.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function pollIntervalMs(value: unknown): number {
  // The value comes from a server answer, so missing, non-numeric, non-finite and zero values take
  // the default of 2000 ms.
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) {
    return DEFAULT_POLL_INTERVAL_S * 1000;
  }
  // At least one second between polls: 0.2 gives 1000 and 5 gives 5000.
  return Math.max(1, value) * 1000;
}

/**
 * Holds the screen's state in one subject and changes it through `patch`. Pairing runs from
 * `startPairing` through timed polls to `completeApprovedPairing`, with a separate countdown that
 * can expire the code first. `enter` may be called repeatedly on the same object; `leave` ends its
 * timers and subscriptions, and a later `enter` sets them up again.
 */
export class LoginScreenLogic implements ViewLogic<LoginScreenState> {
  /**
   * Keeps the latest value, so a late subscriber gets the current state at once.
   */
  private readonly subject = new BehaviorSubject<LoginScreenState>(INITIAL_STATE);
  /**
   * The code used for polling and withdrawing; empty means none is held. It lives outside the
   * state so that it is never rendered.
   */
  private pairingDeviceCode = '';
  /**
   * A one-shot timer, set again after a pending answer, so a slow answer delays the next poll
   * instead of overlapping it.
   */
  private pollTimer: TimerHandle | undefined;
  private countdownTimer: TimerHandle | undefined;
  private recoveryTick: TimerHandle | undefined;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Lets the login stream navigate once in this object's lifetime; later emissions are ignored.
   */
  private navigatedAfterAuth = false;
  /**
   * Set by `leave` and lifted by the next `enter`; while it is set, `patch` does nothing.
   */
  private destroyed = false;

  constructor(private readonly deps: LoginScreenDeps) {}

  /** One stream for the screen's whole life, so a render never subscribes twice. */
  readonly state$: Observable<LoginScreenState> = this.subject.asObservable();

  get state(): LoginScreenState {
    return this.subject.value;
  }

  private patch(change: Partial<LoginScreenState>): void {
    // Requests can finish after the screen has gone, and their state changes are dropped here.
    if (this.destroyed) return;
    this.subject.next({ ...this.subject.value, ...change });
  }

  // Lifecycle

  /** From the first visit on: follow the login and the recovery until the screen goes. */
  private follow(): void {
    const { auth, timers, log } = this.deps;
    // Live subscriptions mark a screen that already follows, so repeated visits do not double the
    // streams or the tick.
    if (this.subscriptions.length > 0) return;
    // Must come before subscribing: a stream that emits at once would otherwise have its status
    // dropped by `patch`.
    this.destroyed = false;
    this.subscriptions.push(
      auth.isAuthenticated$.subscribe((authenticated) => {
        if (this.navigatedAfterAuth || !authenticated || !auth.isLoggedIn()) return;
        this.navigatedAfterAuth = true;
        log.info('LoginPage: Inloggad via bakgrundsåterhämtning, navigerar till /home');
        this.goHome();
      }),
      auth.recoveryStatus$.subscribe((status) => {
        this.patch({ recoveryStatus: status, secondsUntilRetry: this.secondsUntil(status) });
      }),
    );
    // The retry moment is fixed while the time left shrinks, so it is recomputed each second even
    // when no new status arrives.
    this.recoveryTick = timers.setInterval(() => {
      this.patch({ secondsUntilRetry: this.secondsUntil(this.state.recoveryStatus) });
    }, 1000);
  }

  private secondsUntil(status: RecoveryStatus): number {
    if (status.nextRetryAt === null) return 0;
    // Rounded up, so 1500 ms shows as 2 and the count reaches 0 only when the moment has come. A
    // moment already past also gives 0.
    return Math.max(0, Math.ceil((status.nextRetryAt - this.deps.clock.now()) / 1000));
  }

  /** Each time the screen is entered. */
  async enter(): Promise<void> {
    this.follow();
    const { auth, log } = this.deps;
    await auth.whenDoneLoading();
    // The screen may have been left during the wait; going on would navigate or start a retry on
    // behalf of a screen that is gone.
    if (this.destroyed) return;
    if (auth.isLoggedIn()) {
      log.info('LoginPage: Användare redan inloggad, navigerar till /home');
      this.goHome();
      return;
    }
    // A pairing that ended on an earlier visit (approved, denied, expired) is not shown again;
    // one still waiting for approval goes on.
    const pairing = this.state.pairingState;
    // For a pairing in progress the fields and timers are left alone, so its code and countdown
    // carry on.
    if (pairing !== 'starting' && pairing !== 'waiting') {
      this.patch({
        pairingState: 'idle',
        pairingUserCode: '',
        pairingExpiresAt: null,
        pairingSecondsRemaining: 0,
        pairingMessage: '',
        isPairingBusy: false,
      });
    }
    const hasStoredAppPassword = await auth.hasAppPassword();
    this.patch({ hasStoredAppPassword });
    if (hasStoredAppPassword) {
      log.info('LoginPage: Applösenord finns, begär omedelbart återförsök');
      // Not awaited: `enter` finishes without the outcome, which reaches the screen through the
      // recovery and login streams.
      void auth.retryNow('login-sidan');
    }
  }

  /** The screen is gone: timers and subscriptions end. */
  leave(): void {
    this.cancelTimers();
    this.deps.timers.clearInterval(this.recoveryTick);
    this.recoveryTick = undefined;
    // `splice(0)` empties the list while handing out its entries, which is what lets `follow`
    // subscribe again on a later visit.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.destroyed = true;
  }

  /** Several paths lead home at once (the login stream, the step itself); one move is enough. */
  private goHome(): void {
    if (this.deps.currentPath() !== '/home') this.deps.navigation.navigate('home');
  }

  // Pairing

  private cancelTimers(): void {
    // Stops both pairing timers together. The recovery tick is left running because it belongs to
    // the visit, not to one pairing.
    this.deps.timers.clearTimeout(this.pollTimer);
    this.deps.timers.clearInterval(this.countdownTimer);
    this.pollTimer = undefined;
    this.countdownTimer = undefined;
  }

  /**
   * The stored name wins, so a till keeps one name across pairings; it is made up and saved on
   * first use.
   */
  deviceName(): string {
    const { storage, random } = this.deps;
    const stored = storage.read(DEVICE_NAME_KEY);
    if (stored !== null && stored !== '') return stored;
    // Gives 1000 to 9999: 0.5 becomes 1000 + 4500 = 5500. The cap means that even a random value
    // of 1 yields 8999 + 1000 and stays at four digits.
    const name = `Kassaterminal ${1000 + Math.floor(Math.min(random(), 0.9999999) * 9000)}`;
    storage.write(DEVICE_NAME_KEY, name);
    return name;
  }

  /**
   * Requests a new code and, once it is there, starts countdown and polling. A failure on the way
   * ends in the `error` state instead of rejecting.
   */
  async startPairing(): Promise<void> {
    if (this.state.isPairingBusy) return;
    const { identity, config } = this.deps;
    this.cancelTimers();
    // The previous code is given up before the new request, while it is still held; later it would
    // be overwritten and could not be withdrawn.
    this.withdrawPairing();
    this.patch({
      isPairingBusy: true,
      pairingState: 'starting',
      pairingMessage: 'Skapar parningskod...',
      pairingUserCode: '',
      pairingExpiresAt: null,
    });
    try {
      const result = await identity
        .startDevicePairing({
          clientId: config.identity_settings.client_id,
          appType: APP_TYPE,
          deviceName: this.deviceName(),
          platform: this.deps.platformText(),
        })
        .catch((error: unknown) => ({ ok: false as const, error }));
      if (!result.ok) throw result.error;
      const body = result.value.body;
      const deviceCode = typeof body?.deviceCode === 'string' ? body.deviceCode : '';
      const userCode = typeof body?.userCode === 'string' ? body.userCode : '';
      // Both codes are needed: one for polling, the other for the administrator. This message
      // reaches the screen, since an Error's own text is used.
      if (deviceCode === '' || userCode === '') throw new Error('Kunde inte skapa parningskod.');
      // Registered as soon as it is known, before the code is used in any further request.
      this.deps.scrubber.addSecret(deviceCode);
      const expiresAt =
        typeof body?.expiresAt === 'string' ? Date.parse(body.expiresAt) : Number.NaN;
      // From here on polls and withdrawals have a code to work with.
      this.pairingDeviceCode = deviceCode;
      // A handle overwritten without being cleared could no longer be stopped, so old timers go
      // before new ones are stored.
      this.cancelTimers();
      this.patch({
        pairingState: 'waiting',
        pairingUserCode: userCode,
        pairingExpiresAt: Number.isFinite(expiresAt) ? expiresAt : null,
        pairingMessage: 'Väntar på godkännande i Pelmora Admin.',
      });
      // Fills in the count now; the interval's first tick comes a second later.
      this.updateRemainingTime();
      this.countdownTimer = this.deps.timers.setInterval(() => this.updateRemainingTime(), 1000);
      this.schedulePoll(pollIntervalMs(body?.pollIntervalSeconds));
    } catch (error) {
      this.patch({
        pairingState: 'error',
        pairingMessage: getPairingErrorMessage(error, 'Kunde inte skapa parningskod.'),
      });
    } finally {
      // Runs on success too, so `waiting` is shown with the busy flag off.
      this.patch({ isPairingBusy: false });
    }
  }

  updateRemainingTime(): void {
    const expiresAt = this.state.pairingExpiresAt;
    // Without a known expiry the count shows 0 but the pairing does not expire here; its end is
    // left to the poll answers.
    if (expiresAt === null) {
      this.patch({ pairingSecondsRemaining: 0 });
      return;
    }
    const seconds = Math.max(0, Math.ceil((expiresAt - this.deps.clock.now()) / 1000));
    this.patch({ pairingSecondsRemaining: seconds });
    // Only a waiting pairing can expire, so a finished result or a login after approval is not
    // overwritten by a late tick.
    if (seconds === 0 && this.state.pairingState === 'waiting') {
      this.cancelTimers();
      this.patch({
        pairingState: 'expired',
        pairingMessage: 'Parningskoden har gått ut. Skapa en ny kod och försök igen.',
      });
    }
  }

  /**
   * Clears first, so there is at most one pending poll timer. The interval travels along with each
   * poll and counts from the previous answer, not from the previous request.
   */
  private schedulePoll(intervalMs: number): void {
    this.deps.timers.clearTimeout(this.pollTimer);
    this.pollTimer = this.deps.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.pollPairing(intervalMs);
    }, intervalMs);
  }

  async pollPairing(intervalMs: number): Promise<void> {
    const deviceCode = this.pairingDeviceCode;
    // The pairing may have ended since the timer was set; then no request goes out and none is
    // scheduled.
    if (deviceCode === '' || this.state.pairingState !== 'waiting') return;
    let result;
    try {
      result = await this.deps.identity.pollDevicePairing(deviceCode);
    } catch (error) {
      result = { ok: false as const, error };
    }
    // One failed poll ends the pairing; it is not repeated.
    if (!result.ok) {
      this.cancelTimers();
      this.patch({
        pairingState: 'error',
        pairingMessage: getPairingErrorMessage(result.error, 'Kunde inte hämta parningsstatus.'),
      });
      return;
    }
    const body = result.value.body;
    // An answer without a usable status counts as pending, so an empty body keeps the polling
    // going.
    const status = typeof body?.status === 'string' && body.status !== '' ? body.status : 'pending';
    if (status === 'approved') {
      await this.completeApprovedPairing(typeof body?.password === 'string' ? body.password : '');
      return;
    }
    if (status === 'pending') {
      // After "Avbryt" a late answer schedules nothing more.
      if (this.state.pairingState === 'waiting') this.schedulePoll(intervalMs);
      return;
    }
    // Everything beyond this point is final, known word or not, so the countdown has to stop as
    // well.
    this.cancelTimers();
    // A blank text falls through to the next: `message: 'Nej.'` beats `denialReason: 'x'`, and
    // with neither the fixed text for the status is used.
    const message =
      (typeof body?.message === 'string' && body.message.trim()) ||
      (typeof body?.denialReason === 'string' && body.denialReason.trim()) ||
      getStatusMessage(status);
    this.patch({ pairingState: status, pairingMessage: message });
  }

  /**
   * Turns an approval into a login. A false result and a thrown error both end in `error`, with
   * different texts, and the busy flag blocks a new start meanwhile.
   */
  async completeApprovedPairing(password: string): Promise<void> {
    this.cancelTimers();
    if (password === '') {
      this.patch({
        pairingState: 'error',
        pairingMessage: 'Parningen godkändes, men inget applösenord returnerades.',
      });
      return;
    }
    // Registered before the password is passed on to the login.
    this.deps.scrubber.addSecret(password);
    this.patch({
      pairingState: 'approved',
      pairingMessage: 'Parningen är godkänd. Loggar in kassaterminalen...',
      isPairingBusy: true,
    });
    try {
      if (await this.deps.auth.fetchTokenUsingAppPassword(password)) {
        // The organisation and the proactive refresh start now, not at the next start-up:
        // a freshly paired till must be able to sell at once.
        await this.deps.auth.handleSuccessfulAuth();
        // Has no effect if the login stream has already brought the app to `/home`.
        this.goHome();
      } else {
        this.patch({
          pairingState: 'error',
          pairingMessage: 'Kunde inte logga in med applösenordet.',
        });
      }
    } catch (error) {
      this.patch({
        pairingState: 'error',
        pairingMessage: getPairingErrorMessage(
          error,
          'Parningen godkändes men inloggningen misslyckades.',
        ),
      });
    } finally {
      this.patch({ isPairingBusy: false });
    }
  }

  /**
   * Returns the pairing fields to their idle values. The busy flag is left to the `finally` of
   * whichever start or login is still running.
   */
  cancelPairing(): void {
    this.cancelTimers();
    this.withdrawPairing();
    this.patch({
      pairingState: 'idle',
      pairingUserCode: '',
      pairingExpiresAt: null,
      pairingSecondsRemaining: 0,
      pairingMessage: '',
    });
  }

  /** Tells the identity service that the code shown is given up, so /admin stops offering it. */
  private withdrawPairing(): void {
    const deviceCode = this.pairingDeviceCode;
    // Emptied before sending, so a second cancel finds nothing to withdraw and sends no request.
    this.pairingDeviceCode = '';
    // Best effort: a code not withdrawn only runs out on its own.
    if (deviceCode !== '') void this.deps.identity.withdrawDevicePairing(deviceCode);
  }

  // Manual login

  toggleManualLogin(): void {
    this.patch({ showManualLogin: !this.state.showManualLogin });
  }

  /**
   * Logs in with typed credentials under a loading overlay. Errors from the login end in a toast
   * and cleared tokens rather than reaching the caller.
   */
  async doLogin(username: string, password: string): Promise<void> {
    const { auth, loading, log, dialogs } = this.deps;
    if (password !== '') this.deps.scrubber.addSecret(password);
    // A reservation keeps "Loggar in..." up for the whole login, not just its first request.
    const slot = loading.reserve();
    // Not awaited and its failure ignored, so a missing overlay does not hold up or stop the
    // login.
    loading.presentIfNeeded('Loggar in...').catch(() => undefined);
    try {
      await auth.loginWithApplicationPassword(username, password);
      await loading.hide(slot);
      this.goHome();
    } catch (error) {
      log.error('Login error:', error);
      // The slot is given back on this path too; otherwise the reservation would outlive the
      // failed login.
      await loading.hide(slot);
      dialogs.toast(loginFailureText(error), { durationMs: 5000, position: 'bottom' });
      // False spares the stored application password: a mistyped manual login must not cost the
      // till its pairing.
      await auth.clearAuthenticationData(false);
    }
  }

  // Reconnect card

  async retryNow(): Promise<void> {
    // Ignores further presses until the running retry has settled.
    if (this.state.isRetrying) return;
    this.patch({ isRetrying: true });
    try {
      await this.deps.auth.retryNow('användare');
    } finally {
      // Resets the flag when the retry throws as well, so the button does not stay blocked; the
      // error itself still reaches the caller.
      this.patch({ isRetrying: false });
    }
  }
}

/**
 * Prefers the `message` in the response body, then the error's own message, then a fixed text.
 * Blank texts are skipped, but the chosen one is returned untrimmed.
 */
function loginFailureText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const body = (error as { error?: unknown }).error;
    if (body !== null && typeof body === 'object') {
      const message = (body as { message?: unknown }).message;
      if (typeof message === 'string' && message.trim() !== '') return message;
    }
    const own = (error as { message?: unknown }).message;
    if (typeof own === 'string' && own.trim() !== '') return own;
  }
  return 'Inloggning misslyckades';
}
