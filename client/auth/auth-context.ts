// What the parts of the authentication service share: their collaborators, the published
// values and the working state, and late-bound references to one another.

import { BehaviorSubject } from 'rxjs';
import type { AppConfig } from '../core/config';
import type { Clock, Timers } from '../core/clock';
import type { CompanyService } from '../core/company-service';
import type { ConnectivityService } from '../core/connectivity-service';
import type { LoadingService } from '../core/loading-service';
import type { Logger, SecretScrubber } from '../core/logger';
import type { NavigationService } from '../core/navigation';
import type { NetworkStatus } from '../core/platform/network-status';
import type { KeyStorage } from '../core/storage-service';
import type { AuthLog } from './auth-log';
import type { AuthDialogs } from './auth-dialogs';
import {
  INITIAL_RECOVERY_STATUS,
  type ErrorKind,
  type RecoveryStatus,
  type UserProfile,
} from './auth-model';
import type { IdentityClient } from './identity-client';
import type { ProfilePort, RecoveryPort, TokensPort } from './auth-ports';
import type { PageEnvironment } from './page-environment';
import type { SignInClient } from './sign-in-client';

/**
 * Filled in once by createAuthGraph and read-only from then on; what changes while the service
 * runs belongs in AuthState.
 */
export interface AuthDeps {
  readonly config: AppConfig;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly scrubber: SecretScrubber;
  readonly storage: KeyStorage;
  readonly identity: IdentityClient;
  readonly signIn: SignInClient;
  readonly connectivity: ConnectivityService;
  readonly network: NetworkStatus;
  readonly company: CompanyService;
  readonly loading: LoadingService;
  readonly navigation: NavigationService;
  readonly page: PageEnvironment;
  readonly dialogs: AuthDialogs;
  /** Moves secrets that an earlier version left in plain stores. */
  readonly migrateSecrets: () => Promise<void>;
  /**
   * Gives a number from 0 up to, but not including, 1, as Math.random does, which the graph passes
   * in. Another function can be given where the result must be predictable.
   */
  readonly random: () => number;
}

/**
 * The four subjects tell their subscribers of each change; the plain fields below them change
 * silently, so code that depends on those has to read them when it needs them.
 */
export class AuthState {
  /** Every publication reaches subscribers, repeats included. */
  readonly isAuthenticated = new BehaviorSubject<boolean>(false);
  readonly isDoneLoading = new BehaviorSubject<boolean>(false);
  readonly recoveryStatus = new BehaviorSubject<RecoveryStatus>(INITIAL_RECOVERY_STATUS);
  readonly userProfile = new BehaviorSubject<UserProfile | null>(null);

  /** The current token in memory, written through to the stores when it changes. */
  token: { readonly accessToken: string; readonly expiresAt: number } | null = null;
  /**
   * Separate from `token`: nothing in this class keeps the two in step, so code that replaces the
   * token has to set this as well.
   */
  isCurrentTokenFromAppPassword = false;

  recoveryAttempt = 0;
  rejectedAttempts = 0;
  lastAppPasswordTokenErrorStatus: number | null = null;
  lastAppPasswordTokenErrorKind: ErrorKind | null = null;

  /**
   * Fields left out of the patch keep their current value, but a field given as undefined
   * overwrites it. A new object is published each time, so a status handed out earlier does not
   * change, and two calls in a row build on each other.
   */
  updateRecoveryStatus(patch: Partial<RecoveryStatus>): void {
    this.recoveryStatus.next({ ...this.recoveryStatus.value, ...patch });
  }

  /**
   * Final for this instance: a completed subject delivers nothing more, and someone who subscribes
   * afterwards gets only the completion, not the last value. The plain fields are left as they
   * are.
   */
  complete(): void {
    this.isAuthenticated.complete();
    this.isDoneLoading.complete();
    this.recoveryStatus.complete();
    this.userProfile.complete();
  }
}

/**
 * The ports are assigned after construction, since the parts refer to one another and cannot all
 * exist first. The `!` turns off the compiler's check, so a port read before it is assigned is
 * undefined.
 */
export class AuthContext {
  tokens!: TokensPort;
  recovery!: RecoveryPort;
  profile!: ProfilePort;

  constructor(
    readonly deps: AuthDeps,
    readonly state: AuthState,
    readonly log: AuthLog,
  ) {}
}
