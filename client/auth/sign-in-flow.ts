// The interactive half of sign-in: the start-up flow of a till without an application
// password, the events of the sign-in client, the interactive code flow, and sign-outs made by
// another window. The desktop till's everyday login is the application password; this part
// mostly holds the current token and the discovery document.

import type { AuthContext } from './auth-context';
import { isUserInteractionRequired } from './auth-model';
import { CodeFlowError, type SignInEvent } from './sign-in-client';
import { STORAGE_KEYS } from '../core/key-catalogue';

/**
 * Turns three outside sources into changes of the shared context: the start-up state of the page,
 * events of the sign-in client and storage changes made by other windows. Start-up tries the code
 * flow first and hands over to the recovery loop when that leaves no valid token. Later events
 * either publish a token the client obtained itself or fall back on the application password
 * through the token manager. configure has to run before events can arrive, and dispose ends the
 * subscriptions it made.
 */
export class SignInFlow {
  /**
   * True while handleSuccessfulAuth runs for a token event. The client does not wait for onEvent,
   * so a second token event can arrive meanwhile and must not start the same work again.
   */
  private isHandlingLogin = false;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly ctx: AuthContext) {}

  /** Configures the client and follows its events and other windows' storage changes. */
  configure(): void {
    const { deps } = this.ctx;
    // The filled list doubles as the mark for "already configured", so a second call adds no
    // duplicate listeners.
    if (this.unsubscribers.length > 0) return;
    deps.signIn.configure();
    this.unsubscribers.push(
      deps.signIn.onEvent((event) => void this.onEvent(event)),
      deps.page.onStorageChange((key) => this.onStorageChange(key)),
    );
  }

  // Start-up without an application password

  async runInteractiveStartup(): Promise<void> {
    const { deps, log, state } = this.ctx;
    try {
      if (!deps.signIn.discoveryDocumentLoaded) {
        log.info('Laddar discovery document...');
        await deps.signIn.loadDiscoveryDocument();
        log.info('Discovery document laddat');
      }
      // Read before the code flow runs, because that step may clean the page address and the
      // answer would then be lost.
      const hadCallback = deps.page.hasQueryParam('code');
      log.info('Försöker tryLoginCodeFlow...');
      await deps.signIn.tryLoginCodeFlow();
      if (deps.signIn.hasValidAccessToken()) {
        log.info('Giltig token hittad efter tryLoginCodeFlow');
        state.isAuthenticated.next(true);
        await this.ctx.profile.handleSuccessfulAuth();
      } else {
        log.info('Ingen giltig token efter tryLoginCodeFlow');
        // An authorization code works once, so a spent or failed one is taken out of the address;
        // otherwise a reload would process it again.
        if (hadCallback) {
          log.info('Callback misslyckades, rensar URL...');
          deps.page.clearQuery();
        }
        await this.ctx.recovery.attemptTokenRecovery();
      }
    } catch (error) {
      // Only failures reported by the provider are handled here. Any other error, such as a
      // discovery document that cannot be loaded, goes to the caller, and the handed-over code
      // below is then not looked at.
      if (!(error instanceof CodeFlowError)) throw error;
      log.warn('Fel i code flow:', error.error, error.errorDescription ?? '');
      if (error.error === 'invalid_scope') {
        log.info('Scope-fel detekterat, rensar all cached auth data');
        // Passing false keeps the stored application password; tokens and the other authentication
        // keys go.
        await this.ctx.tokens.clearAuthenticationData(false);
      }
      deps.page.clearQuery();
      await this.ctx.recovery.attemptTokenRecovery();
    }
    // Reached after a handled code-flow error as well. It does nothing if the steps above already
    // gave the client a valid token.
    await this.checkHandedOverCode();
  }

  /** A code and state handed over from outside the page (desktop build). */
  private async checkHandedOverCode(): Promise<void> {
    const { deps, log } = this.ctx;
    if (!deps.config.desktop || deps.signIn.hasValidAccessToken()) return;
    const code = deps.storage.read(STORAGE_KEYS.code);
    const stateValue = deps.storage.read(STORAGE_KEYS.state);
    if (!code || !stateValue) return;
    // Both values are removed before they are used, so a code that fails is not tried again at the
    // next start. If one of the two is missing, the return above leaves the other in place.
    deps.storage.remove(STORAGE_KEYS.code);
    deps.storage.remove(STORAGE_KEYS.state);
    try {
      await deps.signIn.loadDiscoveryDocument();
      await deps.signIn.processCodeCallback(code, stateValue);
      // The callback can finish without an error and still leave no token. Throwing sends that
      // case to the same catch, which only logs, so start-up goes on.
      if (!deps.signIn.hasValidAccessToken()) throw new Error('ingen token efter callback');
      log.info('Inloggning lyckades med manuell kod!');
      await this.ctx.profile.initUserInfo();
      deps.navigation.navigate('home');
    } catch (error) {
      log.info('Inloggning misslyckades.', error);
    }
  }

  // Interactive sign-in (no screen of the desktop till starts it)

  async login(target?: string): Promise<void> {
    const { deps, log } = this.ctx;
    const here = deps.page.currentPath();
    // With no target, a call from /login or / stores nothing and sends the current path as state.
    // From /orders, that path is both stored and sent as state.
    const goal = target ?? (here !== '/' && here !== '/login' ? here : undefined);
    if (goal) {
      log.info('Sparar targetUrl för redirect:', goal);
      deps.storage.write(STORAGE_KEYS.authRedirect, goal);
    }
    log.info('Startar inloggningsflöde');
    await deps.signIn.initCodeFlow(goal ?? here);
  }

  // Events of the sign-in client

  private async onEvent(event: SignInEvent): Promise<void> {
    const { deps, log, state, tokens } = this.ctx;
    switch (event.type) {
      case 'discovery_document_loaded':
        if (event.document) this.ctx.profile.savedDiscoveryDocument = event.document;
        return;
      case 'token_received':
      case 'token_refreshed':
        log.info(`Token ${event.type === 'token_received' ? 'mottagen' : 'förnyad'}`);
        // This token belongs to the client's own flow. With the flag off, isLoggedIn and getToken
        // no longer fall back on the copy in state.token.
        state.isCurrentTokenFromAppPassword = false;
        state.isAuthenticated.next(true);
        if (!this.isHandlingLogin) {
          this.isHandlingLogin = true;
          try {
            await this.ctx.profile.handleSuccessfulAuth();
          } finally {
            // Reset even when the profile work fails, so that a later token event is handled
            // again.
            this.isHandlingLogin = false;
          }
        }
        return;
      case 'token_expires':
        log.info('Token går snart ut, försöker med app password');
        await tokens.refreshTokenUsingAppPassword();
        return;
      case 'silent_refresh_error':
        this.warnCritical(event);
        await this.onSilentRefreshError(event.reason);
        return;
      case 'session_terminated':
      case 'session_error':
      case 'token_refresh_error':
      case 'silent_refresh_timeout':
        this.warnCritical(event);
        // All four events count as lost connectivity at first. If the password request that
        // follows succeeds, it reports the connection as restored.
        deps.connectivity.reportConnectivityError();
        try {
          await tokens.refreshTokenUsingAppPassword();
        } catch (error) {
          log.error('Token-förnyelse efter kritisk OAuth-händelse misslyckades:', error);
        }
        return;
      case 'logout':
        this.warnCritical(event);
        return;
      case 'user_profile_load_error':
        log.warn('OAuth user profile load error (hanteras manuellt):', event.reason ?? '');
        return;
      case 'code_error':
        log.warn('OAuth-händelse:', event.type, event.reason ?? '', event.params ?? '');
        return;
    }
  }

  private warnCritical(event: SignInEvent): void {
    this.ctx.log.warn(
      'Kritisk OAuth händelse: ',
      event.type,
      event.reason ?? '',
      event.params ?? '',
    );
  }

  /**
   * The reason decides the outcome. invalid_scope clears the tokens and logs out without trying
   * the password. A need for user interaction tries the password and leaves isAuthenticated alone
   * if that fails. Any other reason publishes false first, and a successful password request sets
   * it back to true.
   */
  private async onSilentRefreshError(reason: unknown): Promise<void> {
    const { deps, log, state, tokens } = this.ctx;
    if (reasonCode(reason) === 'invalid_scope') {
      log.info('Scope-fel i silent refresh, rensar auth data');
      await tokens.clearAuthenticationData(false);
      state.isAuthenticated.next(false);
      return;
    }
    if (isUserInteractionRequired(reason)) {
      log.warn('Silent refresh misslyckades pga användarinteraktion krävs: ', reason);
      log.info('Försöker automatiskt med app password istället...');
      const password = await tokens.getStoredAppPassword();
      const ok = password ? await tokens.fetchTokenUsingAppPassword(password) : false;
      if (!ok) {
        const here = deps.page.currentPath();
        // Keeps the screen the user was on for after a manual login. The login screen and the
        // empty route are left out, since they are no place to return to.
        if (here !== '' && here !== '/' && here !== '/login')
          deps.storage.write(STORAGE_KEYS.authRedirect, here);
        log.info('App password misslyckades också, kommer behöva manuell inloggning');
      }
      return;
    }
    log.info('Silent refresh misslyckades med oväntat fel');
    state.isAuthenticated.next(false);
    const password = await tokens.getStoredAppPassword();
    if (password) await tokens.fetchTokenUsingAppPassword(password);
  }

  // Another window signed in or out

  private onStorageChange(key: string | null): void {
    const { deps, log, state } = this.ctx;
    // A storage event with a null key means the whole store was cleared, so it is treated like a
    // change to the tokens.
    if (key !== null && key !== STORAGE_KEYS.accessToken.name && key !== STORAGE_KEYS.idToken.name)
      return;
    log.info('Storage event för: ', key ?? '(alla)');
    const valid = deps.signIn.hasValidAccessToken();
    state.isAuthenticated.next(valid);
    if (valid) {
      if (deps.signIn.hasValidIdToken()) void this.ctx.profile.loadUserProfile();
    } else {
      this.ctx.profile.forgetProfile();
      log.info('Användare utloggad pga storage event');
    }
  }

  dispose(): void {
    // splice(0) empties the list while handing out its old content, so a second dispose does
    // nothing and configure could subscribe again afterwards.
    for (const remove of this.unsubscribers.splice(0)) remove();
  }
}

/**
 * Accepts a plain string or an object with a string in "error": { error: 'invalid_scope' } gives
 * 'invalid_scope'. Null, numbers and other shapes give an empty text, which matches no code.
 */
function reasonCode(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason !== null && typeof reason === 'object') {
    const code = (reason as { error?: unknown }).error;
    if (typeof code === 'string') return code;
  }
  return '';
}
