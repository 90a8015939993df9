// The application-password half of the authentication service: obtains, stores, restores and
// refreshes the access token, says whether the till is logged in and hands out a usable token.
// When no token can be had it hands over to the recovery loop (recovery-loop.ts).

import type { TimerHandle } from '../core/clock';
import type { HttpError } from '../core/http';
import type { AuthContext } from './auth-context';
import {
  AUTHENTICATED_STATUS,
  authStorageKeys,
  classifyTokenError,
  MANUAL_LOGIN_FAILED_MESSAGE,
  NO_VALID_AUTH_MESSAGE,
  PROACTIVE_CHECK_INTERVAL_MS,
  PROACTIVE_THRESHOLD_MINUTES,
  TOKEN_EXPIRY_SKEW_MS,
  TOKEN_REQUEST_TIMEOUT_MS,
  TOKEN_SOURCE_APP_PASSWORD,
  TOKEN_SOURCE_KEY,
  VALID_TOKEN_THRESHOLD_MINUTES,
  type ErrorClassification,
} from './auth-model';
import { STORAGE_KEYS } from '../core/key-catalogue';

/** Lifetime assumed when a token answer gives none that can be read. */
const FALLBACK_EXPIRES_IN_S = 300;

/**
 * Keeps a usable access token by trading the application password for new ones. The timer, the
 * expiry events, getValidToken and the manual login all end in fetchTokenUsingAppPassword: success
 * stores the token and publishes the login, failure records its classification in the shared
 * state. The token lives in state.token, in storage and in the sign-in client; applyToken writes
 * all three and clearAuthenticationData empties them, and they must stay in step. Overlapping
 * refreshes share one promise, so they send one request.
 */
export class TokenManager {
  /**
   * The refresh under way, or null. refreshTokenUsingAppPassword sets it; getValidToken waits for
   * it but does not set it.
   */
  private refreshInFlight: Promise<boolean> | null = null;
  private proactiveTimer: TimerHandle | undefined;

  constructor(private readonly ctx: AuthContext) {}

  // Start-up

  /** Restores a stored token that still has more than the skew left. */
  async restoreStoredToken(): Promise<void> {
    const { deps, state, log } = this.ctx;
    try {
      const token = await deps.storage.read(STORAGE_KEYS.accessToken);
      const expiresRaw = deps.storage.readText(STORAGE_KEYS.expiresAt);
      if (!token || expiresRaw === null) return;
      deps.scrubber.addSecret(token);
      // A token without a recorded source counts as obtained with the password if an application
      // password is stored. A token with any other source is not restored here.
      const source = deps.storage.read(TOKEN_SOURCE_KEY);
      const fromAppPassword =
        source === TOKEN_SOURCE_APP_PASSWORD || (source === null && (await this.hasAppPassword()));
      const expiresAt = Number(expiresRaw);
      // Number turns blank text into 0, a finite value, so blank text is ruled out separately.
      // Text such as 'abc' becomes NaN and fails the finite check.
      if (!fromAppPassword || expiresRaw.trim() === '' || !Number.isFinite(expiresAt)) return;
      if (!(deps.clock.now() < expiresAt - TOKEN_EXPIRY_SKEW_MS)) return;

      // The flag, the token and the client are set before isAuthenticated is published, so a
      // subscriber that asks for the token at once finds it.
      state.isCurrentTokenFromAppPassword = true;
      state.token = { accessToken: token, expiresAt };
      deps.signIn.acceptToken({
        accessToken: token,
        expiresAt,
        scope: deps.storage.read(STORAGE_KEYS.scope),
      });
      state.isAuthenticated.next(true);
      state.updateRecoveryStatus(AUTHENTICATED_STATUS);
      log.info(
        '[auth] Session återställd från sparad token, giltig till',
        new Date(expiresAt).toISOString(),
      );
    } catch (error) {
      log.warn('[auth] Kunde inte läsa sparad token, ingen session återställd:', error);
    }
  }

  // Token request

  async fetchTokenUsingAppPassword(password: string): Promise<boolean> {
    const { deps, log } = this.ctx;
    // Registered before anything is logged or sent, so the scrubber knows the password for the log
    // lines that follow.
    deps.scrubber.addSecret(password);
    log.info('Hämtar token med application password via client_credentials');
    const controller = new AbortController();
    // Tells an abort by our own time limit from other failures; the aborted request alone does not
    // show which it was, and classifyTokenError needs to know.
    let ownLimitExpired = false;
    const timer = deps.timers.setTimeout(() => {
      ownLimitExpired = true;
      controller.abort();
    }, TOKEN_REQUEST_TIMEOUT_MS);
    let failure: unknown;
    try {
      const result = await deps.identity.requestAppPasswordToken(
        deps.config.identity_settings.client_id,
        password,
        controller.signal,
      );
      // Stopped as soon as an answer is there, so the limit covers the request and not the storing
      // and profile loading that follow.
      deps.timers.clearTimeout(timer);
      if (result.ok) {
        const body = result.value.body;
        // A successful status without a usable access_token counts as a failure but records no
        // classification: the counters and the last error keep their earlier values.
        if (!hasAccessToken(body)) return false;
        await this.onTokenReceived(password, body);
        return true;
      }
      failure = result.error;
    } catch (error) {
      deps.timers.clearTimeout(timer);
      failure = error;
    }
    const classification = classifyTokenError(failure, ownLimitExpired);
    this.recordFailure(classification);
    log.error(
      `[auth] Tokenhämtning misslyckades: status=${classification.status} typ=${classification.kind} orsak="${classification.message}"`,
      describeFailure(failure),
    );
    return false;
  }

  private async onTokenReceived(
    password: string,
    body: { access_token: string; expires_in?: unknown; scope?: unknown },
  ): Promise<void> {
    const { deps, state, log } = this.ctx;
    // Taken before the awaits below, so that a slow write of the password does not make the token
    // seem to live longer than it does.
    const receivedAt = deps.clock.now();
    deps.scrubber.addSecret(body.access_token);
    // A token proves that the earlier failures are over, so the error fields and both counters are
    // reset and the recovery loop is stopped before anything slower is awaited.
    state.lastAppPasswordTokenErrorStatus = null;
    state.lastAppPasswordTokenErrorKind = null;
    state.recoveryAttempt = 0;
    state.rejectedAttempts = 0;
    this.ctx.recovery.stop();
    state.updateRecoveryStatus(AUTHENTICATED_STATUS);

    try {
      // In a manual login this is the first time the password is stored, after the service has
      // accepted it, so a mistyped one does not replace a working one.
      await this.saveAppPassword(password);
    } catch {
      // Already logged; the token still serves this session.
    }
    // Only a positive finite number is believed. Received at 1,000,000 ms, an expires_in of 3600
    // gives an expiry of 4,600,000. A missing value, 0 or the text "3600" falls back to 300
    // seconds and gives 1,300,000.
    const expiresIn =
      typeof body.expires_in === 'number' && Number.isFinite(body.expires_in) && body.expires_in > 0
        ? body.expires_in
        : FALLBACK_EXPIRES_IN_S;
    const scope = typeof body.scope === 'string' && body.scope !== '' ? body.scope : null;
    await this.applyToken(body.access_token, receivedAt + expiresIn * 1000, scope);

    // Without this flag isLoggedIn and getToken ignore state.token and go by the sign-in client
    // alone.
    state.isCurrentTokenFromAppPassword = true;
    // Reported once the token is in place: "online again" wakes the recovery loop, which must
    // then find the till logged in rather than send a second token request.
    deps.connectivity.reportConnectivitySuccess();
    state.isAuthenticated.next(true);
    log.info('Token erhållen via application password endpoint och lösenord sparat');
    await this.ctx.profile.loadUserProfile(body.access_token);
  }

  private recordFailure(classification: ErrorClassification): void {
    const { deps, state } = this.ctx;
    // A failure while a valid token is still held leaves the counters and the status alone.
    if (this.isLoggedIn()) return;
    state.lastAppPasswordTokenErrorStatus = classification.status;
    state.lastAppPasswordTokenErrorKind = classification.kind;
    // Counts refusals since the last token, as onTokenReceived sets it back to 0.
    if (classification.kind === 'rejected') state.rejectedAttempts += 1;
    // A failure of another kind with status 0 reports nothing in either direction, since it shows
    // neither a lost network nor a service that answered.
    if (classification.kind === 'network') deps.connectivity.reportConnectivityError();
    // An answer, a rejection included, shows the identity service reachable.
    else if (classification.status > 0) deps.connectivity.reportConnectivitySuccess();
    state.updateRecoveryStatus({ reason: classification.message });
    // A till whose password was taken back (a revoked or stolen till) cannot sell any more:
    // it shows the login screen, which tells why and offers pairing, instead of a sale screen
    // whose every request will be refused.
    if (classification.kind === 'rejected' && isSaleScreen(deps.page.currentPath())) {
      this.ctx.log.info('[auth] Applösenordet nekades, visar inloggningen');
      deps.navigation.navigate('login');
    }
  }

  /** Stores the token and hands it to the sign-in client so both views agree. */
  private async applyToken(token: string, expiresAt: number, scope: string | null): Promise<void> {
    const { deps, state, log } = this.ctx;
    // Set in memory first, so the token serves this session even if the protected store refuses
    // the write, which is only logged.
    state.token = { accessToken: token, expiresAt };
    try {
      await deps.storage.write(STORAGE_KEYS.accessToken, token);
    } catch (error) {
      log.warn('[auth] Kunde inte spara token i det skyddade lagret:', error);
    }
    // isTokenExpiringSoon and the next start read the expiry from here, not from state.token.
    deps.storage.write(STORAGE_KEYS.expiresAt, expiresAt);
    // An answer without a scope removes the stored one; otherwise the next start would pair the
    // new token with the scope of an older one.
    if (scope === null) deps.storage.remove(STORAGE_KEYS.scope);
    else deps.storage.write(STORAGE_KEYS.scope, scope);
    deps.storage.write(TOKEN_SOURCE_KEY, TOKEN_SOURCE_APP_PASSWORD);
    deps.signIn.acceptToken({ accessToken: token, expiresAt, scope });
  }

  // Validity

  isLoggedIn(): boolean {
    const { deps, state } = this.ctx;
    // The client's own check comes first. The copy in state.token is the second chance and counts
    // up to its exact expiry, with no margin.
    if (deps.signIn.hasValidAccessToken()) return true;
    return (
      state.isCurrentTokenFromAppPassword &&
      state.token !== null &&
      deps.clock.now() < state.token.expiresAt
    );
  }

  /**
   * Takes the same two steps as isLoggedIn. Change them together, or the till could count as
   * logged in with no token to hand out.
   */
  getToken(): string | null {
    const { deps, state } = this.ctx;
    if (deps.signIn.hasValidAccessToken()) return deps.signIn.getAccessToken();
    if (
      state.isCurrentTokenFromAppPassword &&
      state.token !== null &&
      deps.clock.now() < state.token.expiresAt
    ) {
      return state.token.accessToken;
    }
    return null;
  }

  /**
   * A missing expiry counts as expiring, which leads callers to refresh. With 5 minutes as the
   * limit, 299,999 ms left gives true and 300,000 gives false; an expired token gives a negative
   * rest and so true.
   */
  isTokenExpiringSoon(minutes = VALID_TOKEN_THRESHOLD_MINUTES): boolean {
    const { deps } = this.ctx;
    const expiresAt = deps.storage.read(STORAGE_KEYS.expiresAt);
    if (expiresAt === null) return true;
    return expiresAt - deps.clock.now() < minutes * 60_000;
  }

  /**
   * Tries in turn the current token if it has enough time left, the result of a refresh already
   * running, a request of its own, and last the old token if it is still valid. Rejects with
   * NO_VALID_AUTH_MESSAGE when none of these gives one, so callers must handle the rejection.
   */
  async getValidToken(): Promise<string> {
    const { deps, log } = this.ctx;
    const expiringSoon = this.isTokenExpiringSoon(VALID_TOKEN_THRESHOLD_MINUTES);
    const current = this.getToken();
    if (current && this.isLoggedIn() && !expiringSoon) {
      log.info('getValidToken: returnerar befintlig giltig token');
      return current;
    }
    if (current && expiringSoon) {
      log.info('getValidToken: token går snart ut, försöker förnya proaktivt');
    }
    if (this.refreshInFlight) {
      log.info('Väntar på pågående token refresh...');
      // The outcome of the shared refresh is read from the client, not from its boolean. If it
      // left no token there, the code goes on to a request of its own.
      await this.refreshInFlight.catch(() => false);
      const refreshed = deps.signIn.hasValidAccessToken() ? deps.signIn.getAccessToken() : null;
      if (refreshed) return refreshed;
    }

    // Reserved before the try and hidden in its finally, so the slot is given back whether a token
    // is returned or the error is thrown.
    const slot = deps.loading.reserve();
    // Not awaited, and a failure is swallowed: the loading display must not delay or stop the
    // token request.
    deps.loading.presentIfNeeded().catch(() => undefined);
    try {
      const password = await this.getStoredAppPassword();
      if (password) {
        log.info('Försöker hämta token med application password...');
        const ok = await this.fetchTokenUsingAppPassword(password);
        const token = this.getToken();
        if (ok && token) return token;
      }
      // Runs on in the background while this call returns or throws at once. It is started even if
      // the old token can still be used, because the renewal has failed.
      void this.ctx.recovery.start();
      const fallback = this.getToken();
      // The threshold asks for spare time, but a token with a minute left still works, so it is
      // better than an error.
      if (fallback && this.isLoggedIn()) {
        log.warn('getValidToken: kunde inte förnya token, återanvänder befintlig giltig token');
        return fallback;
      }
      // A refused password is no sign of a lost network: the service answered.
      if (!((this.ctx.state.lastAppPasswordTokenErrorStatus ?? 0) > 0)) {
        // A status of null counts as 0, so this also runs when no password is stored and no
        // earlier answer has been recorded.
        deps.connectivity.reportConnectivityError();
      }
      throw new Error(NO_VALID_AUTH_MESSAGE);
    } finally {
      deps.loading.hide(slot).catch(() => undefined);
    }
  }

  // The stored application password

  async hasAppPassword(): Promise<boolean> {
    // A store that cannot be read counts as having no password. The proactive check then stops its
    // timer, just as if the password were gone.
    try {
      const password = await this.ctx.deps.storage.read(STORAGE_KEYS.appPassword);
      return typeof password === 'string' && password !== '';
    } catch (error) {
      this.ctx.log.error('Fel vid kontroll av app-lösenord:', error);
      return false;
    }
  }

  /**
   * Missing, empty and unreadable all give null, so callers need one check. A password that is
   * found is registered with the scrubber before it leaves this method.
   */
  async getStoredAppPassword(): Promise<string | null> {
    try {
      const password = await this.ctx.deps.storage.read(STORAGE_KEYS.appPassword);
      if (typeof password !== 'string' || password === '') return null;
      this.ctx.deps.scrubber.addSecret(password);
      return password;
    } catch (error) {
      this.ctx.log.error('Fel vid hämtning av app-lösenord:', error);
      return null;
    }
  }

  /**
   * Logs and throws again, leaving the choice to the caller: onTokenReceived goes on with its
   * token, createAppPassword gives up.
   */
  async saveAppPassword(password: string): Promise<void> {
    this.ctx.deps.scrubber.addSecret(password);
    try {
      await this.ctx.deps.storage.write(STORAGE_KEYS.appPassword, password);
    } catch (error) {
      this.ctx.log.error('Fel vid sparande av app-lösenord:', error);
      throw error;
    }
  }

  // Refresh

  refreshTokenUsingAppPassword(): Promise<boolean> {
    const { log } = this.ctx;
    // Later callers get the same promise, so an expiry event and the proactive check arriving
    // together send one request.
    if (this.refreshInFlight) {
      log.info('Token refresh pågår redan, väntar på den...');
      return this.refreshInFlight;
    }
    // The callback runs after the assignment below, even for a refresh that ends quickly. The
    // comparison keeps an older run from clearing the slot of a newer one.
    const run = this.refreshOnce().finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  /**
   * Turns thrown errors into false, so callers need no catch for a failed refresh. A missing
   * password leaves isAuthenticated as it was, while a failed request publishes false.
   */
  private async refreshOnce(): Promise<boolean> {
    const { state, log } = this.ctx;
    try {
      log.info('Försöker förnya token med app password...');
      const password = await this.getStoredAppPassword();
      if (!password) return false;
      const ok = await this.fetchTokenUsingAppPassword(password);
      if (ok) {
        log.info('Token förnyad framgångsrikt med app password');
      } else {
        log.warn('Kunde inte förnya token med app password');
        state.isAuthenticated.next(false);
      }
      return ok;
    } catch (error) {
      log.error('Fel vid token-förnyelse med app password:', error);
      state.isAuthenticated.next(false);
      return false;
    }
  }

  startProactiveTokenRefresh(): void {
    const { deps, log } = this.ctx;
    // Drops an earlier interval first, so starting twice leaves one timer. The first check comes
    // after a full interval, not at once.
    this.clearProactiveTimer();
    this.proactiveTimer = deps.timers.setInterval(() => {
      void this.proactiveCheck();
    }, PROACTIVE_CHECK_INTERVAL_MS);
    log.info('Proaktiv token refresh startad (kontroll var 2:a minut)');
  }

  stopProactiveTokenRefresh(): void {
    if (this.proactiveTimer === undefined) return;
    this.clearProactiveTimer();
    this.ctx.log.info('Proaktiv token refresh stoppad');
  }

  get proactiveRefreshRunning(): boolean {
    return this.proactiveTimer !== undefined;
  }

  /**
   * Also called with no timer running, when the handle is undefined. Setting it to undefined is
   * what makes proactiveRefreshRunning false.
   */
  private clearProactiveTimer(): void {
    this.ctx.deps.timers.clearInterval(this.proactiveTimer);
    this.proactiveTimer = undefined;
  }

  private async proactiveCheck(): Promise<void> {
    const { log } = this.ctx;
    try {
      log.info('Proaktiv token-kontroll körs...');
      // Without a password there is nothing to refresh with, so the timer ends itself. It must be
      // started again once a password exists.
      if (!(await this.hasAppPassword())) {
        log.info('Inget app password finns, stoppar proaktiv refresh');
        this.stopProactiveTokenRefresh();
        return;
      }
      if (this.isTokenExpiringSoon(PROACTIVE_THRESHOLD_MINUTES)) {
        log.info('Token går snart ut, startar proaktiv förnyelse');
        // Uses the shared refresh, so a check that falls into a running one joins it.
        await this.refreshTokenUsingAppPassword();
      }
    } catch (error) {
      log.error('Fel vid proaktiv token-kontroll:', error);
    }
  }

  // Manual login

  async loginWithApplicationPassword(username: string, password: string): Promise<void> {
    const { deps, log } = this.ctx;
    try {
      log.info('Försöker logga in med applösenord för användare:', username);
      // Cleared before the request, so that a login as another user does not start from the
      // previous user's cached data. A failed login does not bring that data back.
      deps.storage.remove(STORAGE_KEYS.user);
      deps.storage.remove(STORAGE_KEYS.userCacheTimestamp);
      this.ctx.profile.forgetProfile();
      await deps.storage.write(STORAGE_KEYS.appUsername, username);
      const ok = await this.fetchTokenUsingAppPassword(password);
      // fetchTokenUsingAppPassword reports failure as false; it becomes an error here so that the
      // caller's promise rejects.
      if (!ok) throw new Error(MANUAL_LOGIN_FAILED_MESSAGE);
      log.info('Lyckad inloggning med applösenord');
      await this.ctx.profile.handleSuccessfulAuth();
    } catch (error) {
      log.error('Fel vid inloggning med applösenord:', error);
      throw error;
    }
  }

  // Application-password administration (no screen of the till uses these)

  async createAppPassword(): Promise<string> {
    const { deps, log } = this.ctx;
    try {
      const result = await deps.identity.createAppPassword(deps.config.identity_settings.client_id);
      if (!result.ok) throw httpFailure(result.error);
      const password = (result.value.body as { password?: unknown } | null)?.password;
      if (typeof password !== 'string' || password === '') {
        throw new Error('Kunde inte skapa applikationslösenord');
      }
      // Saved before the first token request, so the new password is kept even if that request
      // fails. The method returns the password in that case too.
      await this.saveAppPassword(password);
      if (await this.fetchTokenUsingAppPassword(password)) {
        log.info('Application password skapat och token hämtad');
      }
      return password;
    } catch (error) {
      log.error('Fel vid skapande av applikationslösenord:', error);
      throw error;
    }
  }

  async validateAppPassword(password: string): Promise<boolean> {
    const { deps, log } = this.ctx;
    deps.scrubber.addSecret(password);
    // A thrown error is turned into a failed result, so a rejected promise and an error answer
    // take the same branch and both give false.
    const result = await deps.identity
      .validateAppPassword(deps.config.identity_settings.client_id, password)
      .catch((error: unknown) => ({ ok: false as const, error: describeFailure(error) }));
    if (!result.ok) {
      log.error('Fel vid validering av applikationslösenord:', result.error);
      return false;
    }
    const body = result.value.body;
    // A successful status is not enough: null, an empty text or {} in the body means that the
    // password was not confirmed.
    return body !== null && body !== undefined && body !== '' && !isEmptyObject(body);
  }

  async revokeAppPassword(id: string): Promise<void> {
    const { deps, log } = this.ctx;
    try {
      const result = await deps.identity.revokeAppPassword(id);
      if (!result.ok) throw httpFailure(result.error);
      // Reached only after the service has confirmed. A failed revocation leaves both the recovery
      // loop and the stored password as they were.
      this.ctx.recovery.stop();
      await deps.storage.remove(STORAGE_KEYS.appPassword);
    } catch (error) {
      log.error('Fel vid återkallande av applikationslösenord:', error);
      throw error;
    }
  }

  // Clearing

  async clearAuthenticationData(includeAppPassword = false): Promise<void> {
    const { deps, state } = this.ctx;
    // Memory and client come first, because they need no await: while the stores are being
    // emptied, no one is handed the old token.
    state.token = null;
    deps.signIn.discardTokens();
    for (const key of authStorageKeys) {
      if (key.store === 'secret') {
        // A failing protected store is logged and the loop goes on, so one stuck key does not keep
        // the others from being removed.
        await deps.storage.remove(key).catch((error: unknown) => {
          this.ctx.log.warn(`Kunde inte ta bort ${key.name} ur det skyddade lagret:`, error);
        });
      } else {
        await deps.storage.forget(key);
      }
    }
    if (includeAppPassword) {
      // Stopped before the password goes, since the loop would have nothing left to log in with.
      this.ctx.recovery.stop();
      await deps.storage.remove(STORAGE_KEYS.appPassword).catch((error: unknown) => {
        this.ctx.log.warn('Kunde inte ta bort app_password ur det skyddade lagret:', error);
      });
      await deps.storage.remove(STORAGE_KEYS.appUsername);
    }
  }

  /**
   * Stops the timer and the recovery loop before clearing, so that neither starts a new token
   * request while the removals are awaited. By default the application password stays, which lets
   * the till log in again without pairing.
   */
  async resetAuthState(includeAppPassword = false): Promise<void> {
    const { state } = this.ctx;
    this.stopProactiveTokenRefresh();
    this.ctx.recovery.stop();
    await this.clearAuthenticationData(includeAppPassword);
    this.ctx.profile.forgetProfile();
    // The active organisation stays: the next login keeps it while it is among the user's
    // groups (initUserInfo), so a till working for the second bar never moves to the first.
    state.isAuthenticated.next(false);
    state.isCurrentTokenFromAppPassword = false;
  }

  async enterControlledLoginState(): Promise<void> {
    this.ctx.log.info('Växlar till kontrollerat inloggningsläge');
    // Keeps the application password, unlike a default logout.
    await this.resetAuthState(false);
    this.ctx.deps.navigation.navigate('login');
  }

  /**
   * Here the default also removes the application password, the opposite of resetAuthState, so a
   * plain logout() needs the password entered again.
   */
  async logout(includeAppPassword = true): Promise<void> {
    const { deps, log } = this.ctx;
    log.info('Loggar ut användare');
    await this.resetAuthState(includeAppPassword);
    // A reset keeps the active bar for the next login; logging out forgets it.
    deps.company.clearCompanyId();
    // The local data is already gone at this point. A failure in the client is only logged, so the
    // login screen is shown in any case.
    await deps.signIn.signOut().catch((error: unknown) => {
      log.warn('Utloggningen i inloggningsklienten misslyckades:', error);
    });
    deps.navigation.navigate('login');
  }

  dispose(): void {
    // Clears the timer without the log line of stopProactiveTokenRefresh; the recovery loop is not
    // touched here.
    this.clearProactiveTimer();
  }
}

/**
 * Checks access_token alone. The other two fields stay unknown, and onTokenReceived tests them
 * before use.
 */
function hasAccessToken(
  body: unknown,
): body is { access_token: string; expires_in?: unknown; scope?: unknown } {
  if (body === null || typeof body !== 'object') return false;
  const token = (body as { access_token?: unknown }).access_token;
  return typeof token === 'string' && token !== '';
}

/**
 * An empty array counts as empty too, while null, texts and numbers do not.
 */
function isEmptyObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
}

/** An HTTP failure as a thrown error that keeps its status and body. */
export function httpFailure(error: HttpError): Error & HttpError {
  // The result is a real Error that also carries the status, so describeFailure reads it like a
  // plain HTTP failure.
  return Object.assign(new Error(error.message), error);
}

/** What a log line may say about a failure: status and message, never the request. */
function describeFailure(failure: unknown): HttpError {
  // Fields are copied by name and checked by type, so anything else attached to the failure stays
  // out of the log. A wrong type becomes 0 or an empty text.
  if (failure !== null && typeof failure === 'object' && 'status' in failure) {
    const record = failure as Partial<HttpError>;
    return {
      status: typeof record.status === 'number' ? record.status : 0,
      statusText: typeof record.statusText === 'string' ? record.statusText : '',
      url: typeof record.url === 'string' ? record.url : '',
      error: record.error ?? null,
      message: typeof record.message === 'string' ? record.message : '',
    };
  }
  // A failure without a status, such as a thrown TypeError, is given status 0 and its own message.
  const message = failure instanceof Error ? failure.message : String(failure);
  return { status: 0, statusText: '', url: '', error: null, message };
}

/** Any screen of the main window but the login screen and the empty route that leads there. */
function isSaleScreen(path: string): boolean {
  // The comparison is exact: '/orders' is a sale screen, and so would '/login/help' be.
  return path !== '/' && path !== '' && path !== '/login';
}
