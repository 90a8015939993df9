// What the authentication service needs of an OpenID Connect client, and nothing more. The
// till's own implementation wraps oidc-client-ts (oidc-sign-in-client.ts).

import type { DiscoveryDocument } from './identity-client';

type SignInEventType =
  | 'discovery_document_loaded'
  | 'token_received'
  | 'token_refreshed'
  | 'token_expires'
  | 'silent_refresh_error'
  | 'session_terminated'
  | 'session_error'
  | 'token_refresh_error'
  | 'silent_refresh_timeout'
  | 'logout'
  | 'user_profile_load_error'
  | 'code_error';

export interface SignInEvent {
  readonly type: SignInEventType;
  readonly document?: DiscoveryDocument;
  readonly reason?: unknown;
  readonly params?: unknown;
}

/** A failure of the code flow that the provider reported (`error` is its code). */
export class CodeFlowError extends Error {
  readonly type = 'code_error';
  constructor(
    readonly error: string,
    readonly errorDescription: string | null,
  ) {
    super(errorDescription ? `${error}: ${errorDescription}` : error);
    this.name = 'CodeFlowError';
  }
}

export interface AcceptedToken {
  readonly accessToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly expiresAt: number;
  readonly scope: string | null;
}

export interface SignInClient {
  /** Applies the configuration; safe to call more than once. */
  configure(): void;
  /** Returns a function that removes exactly this listener. */
  onEvent(listener: (event: SignInEvent) => void): () => void;

  readonly discoveryDocumentLoaded: boolean;
  /** Loads and announces the discovery document ("discovery_document_loaded"). */
  loadDiscoveryDocument(): Promise<DiscoveryDocument>;
  /** Processes an authorization-code callback in the page address, when there is one. */
  tryLoginCodeFlow(): Promise<void>;
  /** Processes a code and state handed over from outside the page. */
  processCodeCallback(code: string, state: string): Promise<void>;
  /** Starts the code flow with PKCE; `state` comes back with the callback. */
  initCodeFlow(state: string): Promise<void>;

  hasValidAccessToken(): boolean;
  hasValidIdToken(): boolean;
  getAccessToken(): string | null;
  getIdToken(): string | null;
  getIdentityClaims(): Readonly<Record<string, unknown>> | null;
  readonly userinfoEndpoint: string | null;
  getGrantedScopes(): string[];

  /** A token obtained elsewhere, so that the client's own validity check sees it. */
  acceptToken(token: AcceptedToken): void;
  /** Discards the client's tokens and announces "logout". */
  signOut(): Promise<void>;
  /** Discards the client's tokens silently (clearing the authentication data). */
  discardTokens(): void;
  dispose(): void;
}
