// The small interfaces of authentication. The parts of the authentication service reach one
// another through the first three (so no part imports another's file), and the other
// subsystems depend on the last one only, never on the service itself.

import type { DiscoveryDocument } from './identity-client';

/** What the other parts ask of the token manager. */
export interface TokensPort {
  isLoggedIn(): boolean;
  getToken(): string | null;
  hasAppPassword(): Promise<boolean>;
  getStoredAppPassword(): Promise<string | null>;
  fetchTokenUsingAppPassword(password: string): Promise<boolean>;
  refreshTokenUsingAppPassword(): Promise<boolean>;
  clearAuthenticationData(includeAppPassword?: boolean): Promise<void>;
  startProactiveTokenRefresh(): void;
}

/** What the other parts ask of the recovery loop. */
export interface RecoveryPort {
  start(): Promise<void>;
  stop(): void;
  attemptTokenRecovery(): Promise<void>;
  retryNow(reason?: string, forced?: boolean): Promise<boolean>;
}

/** What the other parts ask of the user profile. */
export interface ProfilePort {
  savedDiscoveryDocument: DiscoveryDocument | null;
  initUserInfo(): Promise<void>;
  handleSuccessfulAuth(): Promise<void>;
  loadUserProfile(token?: string): Promise<void>;
  forgetProfile(): void;
  notifyAuthenticationRejected(): void;
}

/** What the sale, members and back office may ask of authentication. */
export interface AuthSession {
  isLoggedIn(): boolean;
  /** Reports a 401 of the till service: "Behörigheten nekades", at most once at a time. */
  notifyAuthenticationRejected(): void;
}

/** What a dialog does when the till service refuses its token: the controlled login state. */
export interface LoginStatePort {
  enterControlledLoginState(): Promise<void>;
}
