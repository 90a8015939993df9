// The user profile and what follows a successful authentication: the proactive refresh, the
// profile with its 24-hour cache, leaving the login screen, the choice of the active bar
// organisation, and the "Behörigheten nekades" dialog.

import type { AuthContext } from './auth-context';
import { AUTH_REJECTED_HEADER } from './auth-dialogs';
import {
  basicProfile,
  isOwner,
  parseStoredProfile,
  PROFILE_CACHE_MAX_AGE_HOURS,
  profileFromUserInfo,
  profileGroups,
  type UserProfile,
} from './auth-model';
import type { DiscoveryDocument } from './identity-client';
import { routeOfPath, type RouteName, type RouteParams } from '../core/routes';
import { httpFailure } from './token-manager';
import { STORAGE_KEYS } from '../core/key-catalogue';

const PROFILE_LOAD_FAILED_TOAST =
  'Kunde inte ladda användarinformation. Vissa funktioner kanske inte fungerar korrekt.';

export class UserProfileService {
  private loaded: UserProfile | null = null;
  private isAuthRejectedAlertOpen = false;
  /**
   * Read by readAltUserInfo for its alternate address; nothing in this class assigns it. While it
   * is null, the identity client's default address is used instead.
   */
  savedDiscoveryDocument: DiscoveryDocument | null = null;

  constructor(private readonly ctx: AuthContext) {}

  get profile(): UserProfile | null {
    return this.loaded;
  }

  /**
   * The one place that changes the loaded profile, so the field and the observable state stay
   * equal. The field is set first, so a subscriber that reads `profile` during `next` already sees
   * the new value.
   */
  private publish(profile: UserProfile | null): void {
    this.loaded = profile;
    this.ctx.state.userProfile.next(profile);
  }

  /**
   * Drops the profile from memory and from the shared state only. The stored copy and its
   * timestamp stay, so a later getUser can bring the profile back while the user counts as logged
   * in.
   */
  forgetProfile(): void {
    this.publish(null);
  }

  // After a successful authentication

  async handleSuccessfulAuth(): Promise<void> {
    // The order matters: recovery is stopped first, the profile is settled before any navigation,
    // and the choice of organisation comes last because it works from that profile.
    const { deps, log, tokens } = this.ctx;
    log.info('Hanterar lyckad autentisering');
    this.ctx.recovery.stop();
    if (await tokens.hasAppPassword()) tokens.startProactiveTokenRefresh();
    if (this.loaded) {
      log.info('Användarinfo finns redan, hoppar över loadUserProfile');
    } else {
      log.info('Ingen användarinfo finns, laddar användarprofil');
      await this.loadUserProfile();
    }
    const redirect = deps.storage.read(STORAGE_KEYS.authRedirect);
    // A stored "/" or "/login" counts as no redirect, since following it would lead back to the
    // start or login address. The else branch then decides from the page the user is on.
    if (redirect && redirect !== '/' && redirect !== '/login') {
      // Removed before navigating, so the redirect is used once and a later sign-in does not jump
      // to the same place.
      deps.storage.remove(STORAGE_KEYS.authRedirect);
      this.navigateToPath(redirect);
    } else {
      const here = deps.page.currentPath();
      // Only a user still on the login or start address is moved to home. On another path, such as
      // a reload in the middle of work, the view is left alone.
      if (here === '/login' || here === '/' || here === '') {
        log.info('Navigerar från login-sidan till /home efter lyckad autentisering');
        try {
          deps.navigation.navigate('home');
        } catch (error) {
          log.error('Navigation error:', error);
        }
      }
    }
    // initUserInfo catches and logs its own errors, so a failure here does not reject the whole
    // sign-in.
    await this.initUserInfo();
  }

  private navigateToPath(path: string): void {
    try {
      // The base address only lets a relative path be parsed, since just the path and query are
      // used afterwards. For example, "/orders?id=5" gives the pathname "/orders" and the params {
      // id: "5" }.
      const url = new URL(path, 'http://kassa.invalid');
      const route: RouteName | null = routeOfPath(url.pathname);
      if (route === null) {
        this.ctx.log.warn('Okänd vy, navigeringen avbröts:', url.pathname);
        return;
      }
      // Values stay strings, because the cast converts nothing. If a name is repeated in the
      // query, the last value wins.
      const params = Object.fromEntries(url.searchParams.entries());
      this.ctx.deps.navigation.navigate(route, params as RouteParams[RouteName]);
    } catch (error) {
      this.ctx.log.error('Navigation error:', error);
    }
  }

  // Loading the profile

  async loadUserProfile(token?: string): Promise<void> {
    // Tries the sources in order: a fresh cache, the userinfo endpoint, a cache of any age, then a
    // basic profile for app-password users. If all fail, null is published and a toast is shown.
    // Fetch failures are handled here, so callers look at the published profile rather than wait
    // for an exception.
    const { deps, log, state, tokens } = this.ctx;
    log.info('Laddar användarprofil');
    // An explicitly passed token also means "fetch anew": it skips the fresh-cache shortcut below,
    // though the cache still serves as a fallback if the fetch fails.
    const useToken = token ?? tokens.getToken();
    if (!useToken) {
      log.warn('Ingen giltig token för att ladda profil, hoppar över');
      this.publish(null);
      return;
    }
    if (token) {
      log.info('Specifik token angiven, hoppar över cache och hämtar ny användarinfo');
    } else {
      const cached = this.readCache();
      if (cached) {
        const age = this.cacheAgeHours();
        if (age < PROFILE_CACHE_MAX_AGE_HOURS) {
          log.info(`Använder cached användarinfo (cache ålder: ${age.toFixed(1)} timmar)`);
          this.publish(cached);
          return;
        }
        log.info(`Cached användarinfo för gammal (${age.toFixed(1)} timmar), hämtar ny`);
      }
    }

    try {
      let raw: Record<string, unknown>;
      // An app-password token skips the standard endpoint. Other tokens reach the alternate one
      // only after a 401, in readStandardUserInfo.
      if (state.isCurrentTokenFromAppPassword) {
        log.info('Applösenord-token detekterad, går direkt till alt userinfo endpoint');
        raw = await this.readAltUserInfo(useToken);
      } else {
        raw = await this.readStandardUserInfo(useToken);
      }
      this.processUserInfo(raw);
    } catch (error) {
      log.warn('Userinfo endpoint misslyckades:', error);
      // The age is deliberately not checked here: after a failed fetch, an old profile is
      // preferred to none.
      const cached = this.readCache();
      if (cached) {
        log.info('Använder gammal cached användarinfo efter misslyckad userinfo-hämtning');
        this.publish(cached);
        return;
      }
      // A rejected read falls back to the local text under the same key, so a storage failure does
      // not escape from this catch block.
      const username = await deps.storage
        .read(STORAGE_KEYS.appUsername)
        .catch(() => deps.storage.localText(STORAGE_KEYS.appUsername));
      if (username && state.isCurrentTokenFromAppPassword) {
        log.info('Skapar grundläggande användarinfo från sparade data för applösenord-användare');
        const basic = basicProfile(username);
        // Storing also writes a new timestamp, so this basic profile counts as a fresh cache on
        // the next load without a token.
        this.store(basic);
        this.publish(basic);
        log.info('Grundläggande användarinfo skapad för:', username);
        return;
      }
      log.error('Ingen användarinfo tillgänglig - varken från endpoints eller cache');
      this.publish(null);
      deps.dialogs.toast(PROFILE_LOAD_FAILED_TOAST, {
        durationMs: 3000,
        position: 'top',
        color: 'danger',
      });
    }
  }

  private async readStandardUserInfo(token: string): Promise<Record<string, unknown>> {
    const { deps, log } = this.ctx;
    log.info('Försöker med standard userinfo endpoint');
    // The endpoint address comes from the discovery document, so that must be loaded before
    // userinfoEndpoint is read.
    if (!deps.signIn.discoveryDocumentLoaded) await deps.signIn.loadDiscoveryDocument();
    const url = deps.signIn.userinfoEndpoint;
    if (!url) throw new Error('userinfoEndpoint inte tillgängligt från OAuth service');
    const result = await deps.identity.getUserInfo(url, token);
    if (result.ok) {
      const body = nonEmptyRecord(result.value.body);
      if (!body) throw new Error('Tomt svar från standard userinfo endpoint');
      log.info('Användarinfo hämtad från standard userinfo endpoint');
      return body;
    }
    // Only a 401 leads to a second attempt with the same token. Other failures are thrown, and
    // loadUserProfile turns to its cache.
    if (result.error.status === 401) {
      log.warn('401 från standard userinfo - försöker med alt endpoint');
      return this.readAltUserInfo(token);
    }
    throw httpFailure(result.error);
  }

  private async readAltUserInfo(token: string): Promise<Record<string, unknown>> {
    const { deps, log } = this.ctx;
    const fromDocument = this.savedDiscoveryDocument?.userinfo_endpoint_alt;
    // The field is checked at run time because the document comes from outside: a missing,
    // non-string or empty value selects the default address.
    const url =
      typeof fromDocument === 'string' && fromDocument !== ''
        ? fromDocument
        : deps.identity.defaultAltUserInfoUrl;
    log.info('Använder alt userinfo endpoint:', url);
    try {
      const result = await deps.identity.getUserInfo(url, token);
      if (!result.ok) throw httpFailure(result.error);
      const body = nonEmptyRecord(result.value.body);
      if (!body) throw new Error('Tomt svar från userinfo_endpoint_alt');
      log.info('Användarinfo hämtad från userinfo_endpoint_alt');
      return body;
    } catch (error) {
      log.warn('Alt userinfo endpoint misslyckades också:', error);
      // Rethrown after logging, so that loadUserProfile can go on to its fallbacks.
      throw error;
    }
  }

  private processUserInfo(raw: Record<string, unknown>): void {
    const profile = profileFromUserInfo(raw, this.ctx.deps.signIn.getGrantedScopes());
    this.publish(profile);
    this.store(profile);
  }

  private store(profile: UserProfile): void {
    const { deps } = this.ctx;
    deps.storage.write(STORAGE_KEYS.user, profile);
    // The timestamp is written with every stored profile, because cacheAgeHours measures from it
    // and the profile text carries no age of its own.
    deps.storage.write(STORAGE_KEYS.userCacheTimestamp, deps.clock.now());
  }

  /** The cached profile with an `info` part, or null (an unreadable record counts as none). */
  private readCache(): UserProfile | null {
    const text = this.ctx.deps.storage.readText(STORAGE_KEYS.user);
    if (text === null || text === '') return null;
    try {
      return parseStoredProfile(JSON.parse(text) as unknown);
    } catch (error) {
      this.ctx.log.error('Kunde inte läsa cachad användarinfo:', error);
      return null;
    }
  }

  private cacheAgeHours(): number {
    const { deps } = this.ctx;
    const stamp = deps.storage.read(STORAGE_KEYS.userCacheTimestamp);
    // Without a timestamp the age is infinite, which is never below the limit, so the profile is
    // fetched again.
    if (stamp === null) return Number.POSITIVE_INFINITY;
    // Milliseconds to hours: a difference of 5,400,000 ms gives 1.5.
    return (deps.clock.now() - stamp) / 3_600_000;
  }

  async getUser(): Promise<UserProfile | null> {
    const { tokens } = this.ctx;
    // Takes a cached profile whatever its age, unlike loadUserProfile, so a call with something in
    // the cache needs no network.
    if (!this.loaded && tokens.isLoggedIn()) {
      const cached = this.readCache();
      if (cached) this.publish(cached);
    }
    // Checked again because the cache may just have filled the profile. The result can still be
    // null if the user is not logged in or the load failed.
    if (!this.loaded && tokens.isLoggedIn()) await this.loadUserProfile();
    return this.loaded;
  }

  // The active organisation

  async initUserInfo(): Promise<void> {
    const { deps, log, tokens } = this.ctx;
    try {
      log.info('Initierar användarinfo...');
      if (!tokens.isLoggedIn()) {
        log.warn('Användare inte inloggad, hoppar över initUserInfo');
        return;
      }
      const profile = await this.getUser();
      if (!profile) {
        log.warn('Ingen användarinfo hittad');
        return;
      }
      const groups = profileGroups(profile);
      const owner = isOwner(profile);
      const stored = deps.company.companyId();
      // An id outside the user's groups is cleared, even for a user who is not an owner. With
      // groups ["a", "b"] and a stored "c", "c" is cleared and an owner then gets "a".
      if (stored && !groups.includes(stored)) {
        log.warn('Sparat companyId finns inte bland användarens grupper, rensar:', stored);
        deps.company.clearCompanyId();
      }
      // Read again, since the step above may have cleared it. A valid existing choice is kept and
      // not replaced by the first group.
      const current = deps.company.companyId();
      if (current && groups.includes(current)) {
        log.info('CompanyId redan satt och giltigt:', current);
        return;
      }
      const first = groups[0];
      if (owner && first !== undefined) {
        deps.company.setCompanyId(first);
        log.info('CompanyId satt till:', first, 'baserat på grupp');
      } else {
        log.warn('Användare är inte owner eller har inga grupper');
      }
    } catch (error) {
      log.error('Fel vid initiering av användarinfo:', error);
    }
  }

  /**
   * Answers from the loaded profile without fetching, so the list is empty until a profile is
   * there, and also for users who are not owners.
   */
  getAccessibleCompanyGroupNames(): string[] {
    const profile = this.loaded;
    if (!profile || !isOwner(profile)) return [];
    return profileGroups(profile);
  }

  // The authentication-rejected dialog: at most one at a time.

  notifyAuthenticationRejected(): void {
    const { deps, log, state } = this.ctx;
    if (this.isAuthRejectedAlertOpen) return;
    if (deps.connectivity.isOffline() || state.recoveryStatus.value.state === 'initializing') {
      log.info('[auth] Hoppar över behörighetsdialog (offline eller uppstart pågår)');
      return;
    }
    // Set before the alert is built, so requests that fail together produce one dialog.
    this.isAuthRejectedAlertOpen = true;
    let shown: Promise<void>;
    try {
      shown = deps.dialogs.showAuthRejected(() => {
        void this.ctx.recovery.retryNow('dialog');
      });
    } catch (error) {
      // Turns a synchronous throw into a rejected promise, so the chain below logs both kinds of
      // failure and resets the flag. Otherwise the flag would stay true and block later dialogs.
      shown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    shown
      .catch((error: unknown) => {
        deps.logger.warn(`Kunde inte visa dialogen "${AUTH_REJECTED_HEADER}":`, error);
      })
      .finally(() => {
        this.isAuthRejectedAlertOpen = false;
      });
  }

  get authRejectedAlertOpen(): boolean {
    return this.isAuthRejectedAlertOpen;
  }
}

/**
 * Accepts only a plain object with at least one key: {}, [], null and text all give null, which
 * the callers treat as an empty answer and throw on.
 */
function nonEmptyRecord(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.keys(value).length > 0 ? (value as Record<string, unknown>) : null;
}
