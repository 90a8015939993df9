// The sign-in client over oidc-client-ts: discovery through the request pipeline (with the
// `userinfo_endpoint_alt` extension kept), the code flow with PKCE and `client_type`, the
// current token with its validity, a token obtained elsewhere, sign-out, and the events.
// Tokens are held in memory only; the ID and refresh tokens go to the protected store.

import type { AsyncKeyAccess } from '../core/storage-service';
import type * as OidcLibrary from 'oidc-client-ts';
import type { OidcMetadata, User, UserManager } from 'oidc-client-ts';
import type { AppConfig } from '../core/config';
import type { Clock, TimerHandle, Timers } from '../core/clock';
import type { DiscoveryDocument, IdentityClient } from './identity-client';
import {
  CodeFlowError,
  type AcceptedToken,
  type SignInClient,
  type SignInEvent,
} from './sign-in-client';
import { STORAGE_KEYS } from '../core/key-catalogue';

type Oidc = typeof OidcLibrary;
/**
 * Holds the promise rather than the module, so calls made while the import is still running share
 * it.
 */
let oidcLibrary: Promise<Oidc> | null = null;

// The library is needed only once the discovery document is loaded, so it stays off the first
// screen's code and comes on the first sign-in step.
function loadOidc(): Promise<Oidc> {
  oidcLibrary ??= import('oidc-client-ts');
  return oidcLibrary;
}

/** The client announces "token_expires" after this share of a token's lifetime. */
const EXPIRY_WARNING_FACTOR = 0.75;

interface OidcSignInClientDeps {
  readonly config: AppConfig;
  readonly identity: IdentityClient;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Where the PKCE state of a started code flow waits for the callback. */
  readonly stateStorage: Storage;
  readonly pageUrl: () => string;
  readonly clearQuery: () => void;
  /** Every token the client learns is registered here before anything else happens. */
  readonly onSecret: (value: string) => void;
  /** Where the sign-in's ID and refresh tokens are kept. */
  readonly secrets: Pick<AsyncKeyAccess, 'write' | 'remove'>;
}

/**
 * One sign-in's tokens as a unit, replaced whole and never edited. Both expiry times are
 * milliseconds since the epoch, comparable with the clock; the ID token fields and the claims are
 * null for a token obtained elsewhere.
 */
interface HeldToken {
  readonly accessToken: string;
  readonly expiresAt: number;
  readonly scope: string | null;
  readonly idToken: string | null;
  readonly idTokenExpiresAt: number | null;
  readonly claims: Readonly<Record<string, unknown>> | null;
}

/**
 * URL keeps the brackets around an IPv6 host, hence "[::1]". An address that cannot be parsed
 * counts as not loopback, so configure() answers with its own HTTPS error instead of a parse
 * error.
 */
function isLoopbackHost(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/**
 * The document and the manager are set together by discovery, while the held token and its timer
 * are set together by hold(). The two pairs are independent: a token can be accepted before any
 * discovery has run.
 */
export class OidcSignInClient implements SignInClient {
  private readonly listeners = new Set<(event: SignInEvent) => void>();
  private document: DiscoveryDocument | null = null;
  private manager: UserManager | null = null;
  private held: HeldToken | null = null;
  private expiryTimer: TimerHandle | undefined;
  private configured = false;

  constructor(private readonly deps: OidcSignInClientDeps) {}

  private get authority(): string {
    return this.deps.config.identity_settings.authority;
  }

  /**
   * Repeated calls are harmless, and loadDiscoveryDocument() makes one itself. The flag is set
   * only after the check, so a refused address throws on every call.
   */
  configure(): void {
    if (this.configured) return;
    // HTTPS is required; the local services on the loopback address are the one exception.
    if (!this.authority.startsWith('https://') && !isLoopbackHost(this.authority)) {
      throw new Error(`Identitetstjänsten måste nås över HTTPS: ${this.authority}`);
    }
    this.configured = true;
  }

  /**
   * Returns the function that unsubscribes. The listeners are a Set, so the same function added
   * twice is called once per event.
   */
  onEvent(listener: (event: SignInEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: SignInEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change who receives it.
    for (const listener of [...this.listeners]) listener(event);
  }

  get discoveryDocumentLoaded(): boolean {
    return this.document !== null;
  }

  /**
   * Nothing is stored until the answer, the issuer and the library import have all succeeded, so a
   * failed load leaves the earlier document and manager in place.
   */
  async loadDiscoveryDocument(): Promise<DiscoveryDocument> {
    this.configure();
    const result = await this.deps.identity.getDiscoveryDocument();
    // Copies the failure's fields onto a real Error, so callers can still read them from what they
    // catch.
    if (!result.ok) throw Object.assign(new Error(result.error.message), result.error);
    const document = result.value.body;
    if (document === null || typeof document !== 'object') {
      throw new Error('Ogiltigt discovery-dokument');
    }
    // Lenient validation, but the issuer must be the configured authority.
    const issuer = typeof document.issuer === 'string' ? document.issuer.replace(/\/+$/, '') : '';
    if (issuer !== this.authority) {
      throw new Error(`Discovery-dokumentets issuer stämmer inte: ${issuer || '(saknas)'}`);
    }
    const oidc = await loadOidc();
    this.document = document;
    this.manager = this.createManager(oidc, document);
    // Emitted after both fields are set, so a listener can start the code flow at once.
    this.emit({ type: 'discovery_document_loaded', document });
    return document;
  }

  private createManager(oidc: Oidc, document: DiscoveryDocument): UserManager {
    const { UserManager, WebStorageStateStore, InMemoryWebStorage } = oidc;
    const settings = this.deps.config.identity_settings;
    // Passing the metadata spares the library its own discovery request. The token endpoint comes
    // after the spread so that it overrides the document's value. The library's user lives in
    // memory, but the state store must outlast the redirect to the identity service. Silent
    // renewal is off; hold() gives the expiry warning instead.
    return new UserManager({
      authority: this.authority,
      client_id: settings.client_id,
      redirect_uri: settings.redirect_uri,
      post_logout_redirect_uri: settings.post_logout_redirect_uri,
      response_type: 'code',
      scope: settings.scope,
      metadata: {
        ...(document as Partial<OidcMetadata>),
        token_endpoint: `${this.authority}/oauth/token`,
      },
      client_authentication: 'client_secret_post',
      extraQueryParams: { client_type: 'public' },
      automaticSilentRenew: false,
      monitorSession: false,
      loadUserInfo: false,
      response_mode: 'query',
      fetchRequestCredentials: 'omit',
      userStore: new WebStorageStateStore({ store: new InMemoryWebStorage() }),
      stateStore: new WebStorageStateStore({ store: this.deps.stateStorage, prefix: 'oidc.' }),
    });
  }

  private async ensureManager(): Promise<UserManager> {
    // Loads discovery on first need, so callers of the code flow need not have done it themselves.
    if (!this.manager) await this.loadDiscoveryDocument();
    if (!this.manager) throw new Error('Inloggningsklienten är inte konfigurerad');
    return this.manager;
  }

  async tryLoginCodeFlow(): Promise<void> {
    const url = this.deps.pageUrl();
    const params = new URL(url).searchParams;
    // An ordinary page address returns here untouched. "?state=s&error=access_denied" goes on, so
    // that a refusal at the identity service reaches the caller as a CodeFlowError.
    if (!params.has('state') || !(params.has('code') || params.has('error'))) return;
    await this.completeCallback(url);
    this.deps.clearQuery();
  }

  /**
   * Rebuilds the address the redirect would have had, so a code handed over directly takes the
   * same path as one found in the page address.
   */
  async processCodeCallback(code: string, state: string): Promise<void> {
    const url = new URL(this.deps.config.identity_settings.redirect_uri);
    url.searchParams.set('code', code);
    url.searchParams.set('state', state);
    await this.completeCallback(url.toString());
  }

  private async completeCallback(url: string): Promise<void> {
    const manager = await this.ensureManager();
    try {
      const user = await manager.signinRedirectCallback(url);
      // The token is held and the store writes are finished before the event, so a
      // "token_received" listener finds everything in place.
      await this.holdUser(user);
      this.emit({ type: 'token_received' });
    } catch (error) {
      // The class has to come from the loaded module, because the imports at the top are types
      // only. Other failures are rethrown unchanged.
      if (error instanceof (await loadOidc()).ErrorResponse) {
        throw new CodeFlowError(error.error ?? 'unknown_error', error.error_description);
      }
      throw error;
    }
  }

  async initCodeFlow(state: string): Promise<void> {
    const manager = await this.ensureManager();
    // The library stores this value with the pending request; the state parameter in the address
    // is an identifier it generates itself.
    await manager.signinRedirect({ state, extraQueryParams: { client_type: 'public' } });
  }

  private async holdUser(user: User): Promise<void> {
    const { onSecret, secrets } = this.deps;
    onSecret(user.access_token);
    if (user.id_token) onSecret(user.id_token);
    if (user.refresh_token) onSecret(user.refresh_token);
    const claims = (user.profile ?? null) as Readonly<Record<string, unknown>> | null;
    // The exp claim is in seconds, so 1 700 000 000 becomes 1 700 000 000 000 ms. The library's
    // expires_at is converted the same way below; when it is missing the expiry is 0, and the
    // token counts as expired.
    const exp = claims && typeof claims.exp === 'number' ? claims.exp * 1000 : null;
    this.hold({
      accessToken: user.access_token,
      expiresAt: (user.expires_at ?? 0) * 1000,
      scope: user.scope ?? null,
      idToken: user.id_token ?? null,
      idTokenExpiresAt: exp,
      claims,
    });
    if (user.id_token) await secrets.write(STORAGE_KEYS.idToken, user.id_token);
    if (user.refresh_token) await secrets.write(STORAGE_KEYS.refreshToken, user.refresh_token);
  }

  private hold(token: HeldToken): void {
    this.held = token;
    // The previous token's timer must go first, or it would announce the expiry of a token already
    // replaced.
    this.deps.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const lifetime = token.expiresAt - this.deps.clock.now();
    // A token already past its expiry is still held, but gets no timer and causes no event.
    if (lifetime > 0) {
      this.expiryTimer = this.deps.timers.setTimeout(
        () => {
          // Cleared before the event: a listener may accept a new token at once, and clearing
          // afterwards would lose the handle of that token's timer.
          this.expiryTimer = undefined;
          this.emit({ type: 'token_expires' });
        },
        Math.round(lifetime * EXPIRY_WARNING_FACTOR),
      );
    }
  }

  acceptToken(token: AcceptedToken): void {
    this.deps.onSecret(token.accessToken);
    // The nulls keep an earlier sign-in's ID token and claims from being paired with this token.
    this.hold({ ...token, idToken: null, idTokenExpiresAt: null, claims: null });
  }

  hasValidAccessToken(): boolean {
    return this.held !== null && this.deps.clock.now() < this.held.expiresAt;
  }

  hasValidIdToken(): boolean {
    const held = this.held;
    if (!held?.idToken) return false;
    // An ID token without a numeric exp claim counts as valid for as long as it is held.
    return held.idTokenExpiresAt === null || this.deps.clock.now() < held.idTokenExpiresAt;
  }

  /**
   * Returns the token even after its expiry; hasValidAccessToken() is the check for that.
   */
  getAccessToken(): string | null {
    return this.held?.accessToken ?? null;
  }

  getIdToken(): string | null {
    return this.held?.idToken ?? null;
  }

  getIdentityClaims(): Readonly<Record<string, unknown>> | null {
    return this.held?.claims ?? null;
  }

  get userinfoEndpoint(): string | null {
    const value = this.document?.userinfo_endpoint;
    return typeof value === 'string' && value !== '' ? value : null;
  }

  getGrantedScopes(): string[] {
    // Splitting an empty string gives one empty part, so the filter is what turns a missing scope
    // into an empty list.
    return (this.held?.scope ?? '').split(' ').filter((part) => part !== '');
  }

  /**
   * Emits nothing and leaves the stored tokens alone; signOut() does both.
   */
  discardTokens(): void {
    this.held = null;
    this.deps.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  async signOut(): Promise<void> {
    // Runs before the first await, so the token is already gone while the stores are being
    // cleared.
    this.discardTokens();
    await this.manager?.removeUser();
    // A failed removal is ignored here and below, so it does not stop the "logout" event.
    await this.deps.secrets.remove(STORAGE_KEYS.idToken).catch(() => undefined);
    await this.deps.secrets.remove(STORAGE_KEYS.refreshToken).catch(() => undefined);
    this.emit({ type: 'logout' });
  }

  dispose(): void {
    this.discardTokens();
    this.listeners.clear();
  }
}
