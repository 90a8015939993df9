// The authentication service (`authService`): one service per main window, split over
// token-manager.ts (application-password tokens), recovery-loop.ts (background recovery and
// wake triggers), user-profile.ts (profile, organisation, rejected dialog) and sign-in-flow.ts
// (the OpenID Connect client's half). This file starts them in order and offers their
// operations to the rest of the client.

import type { Observable } from 'rxjs';
import { AuthLog } from './auth-log';
import { AuthContext, AuthState, type AuthDeps } from './auth-context';
import type { RecoveryStatus, UserProfile } from './auth-model';
import type { IdentityClient } from './identity-client';
import { LoginScreenLogic } from './login-screen-logic';
import { RecoveryLoop } from './recovery-loop';
import { SignInFlow } from './sign-in-flow';
import { TokenManager } from './token-manager';
import { UserProfileService } from './user-profile';
import type { TokenSource } from './pipeline/auth-interceptor';

export class AuthService implements TokenSource {
  private readonly ctx: AuthContext;
  private readonly state = new AuthState();
  private readonly tokens: TokenManager;
  private readonly recovery: RecoveryLoop;
  private readonly profile: UserProfileService;
  private readonly signInFlow: SignInFlow;
  private started: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly deps: AuthDeps) {
    this.ctx = new AuthContext(
      deps,
      this.state,
      new AuthLog(deps.logger, deps.config.identity_settings.log_to_console),
    );
    this.tokens = new TokenManager(this.ctx);
    this.recovery = new RecoveryLoop(this.ctx);
    this.profile = new UserProfileService(this.ctx);
    this.signInFlow = new SignInFlow(this.ctx);
    this.ctx.tokens = this.tokens;
    this.ctx.recovery = this.recovery;
    this.ctx.profile = this.profile;
  }

  /**
   * Start-up, once: secrets out of plain stores, restore a stored token, wake triggers, then
   * the authentication flow in the background. Resolves when the restore has run.
   */
  start(): Promise<void> {
    this.started ??= (async () => {
      const { log } = this.ctx;
      try {
        await this.deps.migrateSecrets();
      } catch (error) {
        log.warn('[auth] Kunde inte flytta gamla hemligheter:', error);
      }
      await this.tokens.restoreStoredToken();
      this.recovery.registerWakeTriggers();
      void this.runAuthFlow();
    })();
    return this.started;
  }

  /** Resolves when start-up has finished, whatever its outcome. */
  whenDoneLoading(): Promise<void> {
    return new Promise((resolve) => {
      if (this.state.isDoneLoading.value) {
        resolve();
        return;
      }
      const subscription = this.state.isDoneLoading.subscribe((done) => {
        if (!done) return;
        resolve();
        queueMicrotask(() => subscription.unsubscribe());
      });
    });
  }

  private async runAuthFlow(): Promise<void> {
    const { log } = this.ctx;
    try {
      this.signInFlow.configure();
      log.info('Använder app password för token-förnyelse (silent refresh inaktiverat)');
      const password = await this.tokens.getStoredAppPassword();
      if (password) {
        log.info('Hittade sparat application password, försöker autentisera...');
        if (await this.tokens.fetchTokenUsingAppPassword(password)) {
          log.info('Lyckades autentisera med sparat application password');
          this.state.isAuthenticated.next(true);
          await this.profile.handleSuccessfulAuth();
        } else {
          log.warn('[auth] Kunde inte autentisera med sparat applösenord, startar återhämtning');
          await this.recovery.start();
        }
      } else {
        await this.signInFlow.runInteractiveStartup();
      }
    } catch (error) {
      log.error('Kritiskt fel i auth-initieringen:', error);
      const loggedIn = this.tokens.isLoggedIn();
      if (this.state.isAuthenticated.value !== loggedIn) this.state.isAuthenticated.next(loggedIn);
      if (!this.profile.profile) this.profile.forgetProfile();
    } finally {
      if (!this.disposed) this.state.isDoneLoading.next(true);
    }
  }

  // Published values

  get isAuthenticated$(): Observable<boolean> {
    return this.state.isAuthenticated.asObservable();
  }
  get isAuthenticated(): boolean {
    return this.state.isAuthenticated.value;
  }
  get isDoneLoading$(): Observable<boolean> {
    return this.state.isDoneLoading.asObservable();
  }
  get isDoneLoading(): boolean {
    return this.state.isDoneLoading.value;
  }
  get recoveryStatus$(): Observable<RecoveryStatus> {
    return this.state.recoveryStatus.asObservable();
  }
  get recoveryStatus(): RecoveryStatus {
    return this.state.recoveryStatus.value;
  }
  get userProfile$(): Observable<UserProfile | null> {
    return this.state.userProfile.asObservable();
  }

  /** The identity service's calls, for screens that read groups (the preferences dialog). */
  get identity(): IdentityClient {
    return this.deps.identity;
  }

  // Tokens

  isLoggedIn(): boolean {
    return this.tokens.isLoggedIn();
  }
  getToken(): string | null {
    return this.tokens.getToken();
  }
  /** Rejects with "Ingen giltig autentisering hittades" when no token can be had. */
  getValidToken(): Promise<string> {
    return this.tokens.getValidToken();
  }
  isTokenExpiringSoon(minutes?: number): boolean {
    return this.tokens.isTokenExpiringSoon(minutes);
  }
  hasAppPassword(): Promise<boolean> {
    return this.tokens.hasAppPassword();
  }
  getStoredAppPassword(): Promise<string | null> {
    return this.tokens.getStoredAppPassword();
  }
  saveAppPassword(password: string): Promise<void> {
    return this.tokens.saveAppPassword(password);
  }
  fetchTokenUsingAppPassword(password: string): Promise<boolean> {
    return this.tokens.fetchTokenUsingAppPassword(password);
  }
  refreshTokenUsingAppPassword(): Promise<boolean> {
    return this.tokens.refreshTokenUsingAppPassword();
  }
  /** Rejects with "Inloggning med applösenord misslyckades" when no token was obtained. */
  loginWithApplicationPassword(username: string, password: string): Promise<void> {
    return this.tokens.loginWithApplicationPassword(username, password);
  }
  startProactiveTokenRefresh(): void {
    this.tokens.startProactiveTokenRefresh();
  }
  stopProactiveTokenRefresh(): void {
    this.tokens.stopProactiveTokenRefresh();
  }
  createAppPassword(): Promise<string> {
    return this.tokens.createAppPassword();
  }
  validateAppPassword(password: string): Promise<boolean> {
    return this.tokens.validateAppPassword(password);
  }
  revokeAppPassword(id: string): Promise<void> {
    return this.tokens.revokeAppPassword(id);
  }
  clearAuthenticationData(includeAppPassword = false): Promise<void> {
    return this.tokens.clearAuthenticationData(includeAppPassword);
  }
  resetAuthState(includeAppPassword = false): Promise<void> {
    return this.tokens.resetAuthState(includeAppPassword);
  }
  /** Back to the login screen while keeping the application password (a 401 at checkout). */
  enterControlledLoginState(): Promise<void> {
    return this.tokens.enterControlledLoginState();
  }
  /** Without an argument the application password goes too: the till must be paired again. */
  logout(includeAppPassword = true): Promise<void> {
    return this.tokens.logout(includeAppPassword);
  }

  // Recovery

  retryNow(reason = 'manuell', forced = false): Promise<boolean> {
    return this.recovery.retryNow(reason, forced);
  }
  startAppPasswordTokenRecovery(): Promise<void> {
    return this.recovery.start();
  }
  stopAppPasswordTokenRecovery(): void {
    this.recovery.stop();
  }
  attemptTokenRecovery(): Promise<void> {
    return this.recovery.attemptTokenRecovery();
  }

  // Profile and organisation

  handleSuccessfulAuth(): Promise<void> {
    return this.profile.handleSuccessfulAuth();
  }
  loadUserProfile(token?: string): Promise<void> {
    return this.profile.loadUserProfile(token);
  }
  getUser(): Promise<UserProfile | null> {
    return this.profile.getUser();
  }
  initUserInfo(): Promise<void> {
    return this.profile.initUserInfo();
  }
  getAccessibleCompanyGroupNames(): string[] {
    return this.profile.getAccessibleCompanyGroupNames();
  }
  /** The "Behörigheten nekades" dialog: at most one at a time, none offline or at start-up. */
  notifyAuthenticationRejected(): void {
    this.profile.notifyAuthenticationRejected();
  }

  // The sign-in client

  login(target?: string): Promise<void> {
    return this.signInFlow.login(target);
  }
  hasValidAccessToken(): boolean {
    return this.deps.signIn.hasValidAccessToken();
  }
  hasValidIdToken(): boolean {
    return this.deps.signIn.hasValidIdToken();
  }
  getIdentityClaims(): Readonly<Record<string, unknown>> | null {
    return this.deps.signIn.getIdentityClaims();
  }
  get accessToken(): string | null {
    return this.deps.signIn.getAccessToken();
  }
  get idToken(): string | null {
    return this.deps.signIn.getIdToken();
  }

  // Screens

  /** The state and operations of the login screen, built afresh for each screen instance. */
  createLoginScreen(): LoginScreenLogic {
    return new LoginScreenLogic({
      auth: this,
      identity: this.deps.identity,
      config: this.deps.config,
      storage: this.deps.storage,
      navigation: this.deps.navigation,
      loading: this.deps.loading,
      dialogs: this.deps.dialogs,
      clock: this.deps.clock,
      timers: this.deps.timers,
      log: this.ctx.log,
      scrubber: this.deps.scrubber,
      random: this.deps.random,
      platformText: () => platformText(this.deps.page.platformName(), this.deps.config.desktop),
      currentPath: () => this.deps.page.currentPath(),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.recovery.dispose();
    this.tokens.dispose();
    this.signInFlow.dispose();
    this.deps.signIn.dispose();
  }
}

/** The platform text sent at pairing; the desktop build names its runtime first. */
export function platformText(platform: string, desktop: boolean): string {
  const name = platform.trim() === '' ? 'Okänd plattform' : platform.trim();
  return desktop ? `Electron ${name}` : name;
}
