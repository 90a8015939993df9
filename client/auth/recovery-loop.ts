// Background recovery: while an application password is stored but no token can be had, token
// attempts run on a back-off ladder with jitter, a slower ladder and then a 10-minute heartbeat
// once the password is rejected, and at once when something suggests the network is back.

import { skip, type Subscription } from 'rxjs';
import type { TimerHandle } from '../core/clock';
import type { AuthContext } from './auth-context';
import {
  IMMEDIATE_RETRY_SPACING_MS,
  isUserInteractionRequired,
  maxRejectedAttemptsBeforeAlert,
  recoveryDelayMs,
} from './auth-model';

export class RecoveryLoop {
  private timer: TimerHandle | undefined;
  private inFlight: Promise<boolean> | null = null;
  private recoveryGeneration = 0;
  private lastManualRetryAt = Number.NEGATIVE_INFINITY;
  private readonly wakeListeners: (() => void)[] = [];
  private connectivitySubscription: Subscription | null = null;

  constructor(private readonly ctx: AuthContext) {}

  get isScheduled(): boolean {
    return this.timer !== undefined;
  }

  private hasToken(): boolean {
    return this.ctx.tokens.isLoggedIn() && this.ctx.tokens.getToken() !== null;
  }

  async start(): Promise<void> {
    const { state } = this.ctx;
    if (this.timer !== undefined) return;
    this.recoveryGeneration += 1;
    const generation = this.recoveryGeneration;
    if (this.hasToken()) return;
    if (!(await this.ctx.tokens.hasAppPassword())) {
      state.updateRecoveryStatus({ state: 'unpaired', nextRetryAt: null });
      return;
    }
    // Overtaken by a stop or another start while the store was read.
    if (generation !== this.recoveryGeneration || this.hasToken() || this.timer !== undefined) {
      return;
    }
    this.schedule();
  }

  stop(): void {
    this.recoveryGeneration += 1;
    if (this.timer !== undefined) {
      this.ctx.deps.timers.clearTimeout(this.timer);
      this.timer = undefined;
      this.ctx.log.info('[auth] Automatisk tokenåterhämtning stoppad');
    }
    if (this.ctx.state.recoveryStatus.value.nextRetryAt !== null) {
      this.ctx.state.updateRecoveryStatus({ nextRetryAt: null });
    }
  }

  private schedule(): void {
    const { deps, state, log } = this.ctx;
    const { delayMs, heartbeat } = recoveryDelayMs(
      {
        recoveryAttempt: state.recoveryAttempt,
        rejectedAttempts: state.rejectedAttempts,
        lastErrorKind: state.lastAppPasswordTokenErrorKind,
      },
      deps.random,
    );
    state.updateRecoveryStatus({
      state: heartbeat ? 'rejected' : 'retrying',
      attempt: state.recoveryAttempt,
      nextRetryAt: deps.clock.now() + delayMs,
    });
    log.info(
      `[auth] försök=${state.recoveryAttempt} status=${state.lastAppPasswordTokenErrorStatus ?? '-'} typ=${state.lastAppPasswordTokenErrorKind ?? '-'} nästa=${delayMs}ms orsak="${state.recoveryStatus.value.reason}"`,
    );
    deps.timers.clearTimeout(this.timer);
    this.timer = deps.timers.setTimeout(() => {
      this.timer = undefined;
      void this.runRecoveryAttempt(false);
    }, delayMs);
  }

  private runRecoveryAttempt(forced: boolean): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const attempt = this.performRecoveryAttempt(forced)
      .catch((error: unknown) => {
        this.ctx.log.error('[auth] Återhämtningsförsöket misslyckades oväntat:', error);
        return false;
      })
      .finally(() => {
        if (this.inFlight === attempt) this.inFlight = null;
      });
    this.inFlight = attempt;
    return attempt;
  }

  private async performRecoveryAttempt(forced: boolean): Promise<boolean> {
    const { deps, state, tokens } = this.ctx;
    if (!forced && this.hasToken()) {
      this.stop();
      return true;
    }
    if (!(await tokens.hasAppPassword())) {
      this.stop();
      state.updateRecoveryStatus({ state: 'unpaired', nextRetryAt: null });
      return false;
    }
    const ok = await tokens.refreshTokenUsingAppPassword();
    if (ok && tokens.getToken() !== null) {
      this.stop();
      await this.ctx.profile.handleSuccessfulAuth();
      return true;
    }
    // A failed request while a valid token is still held is neither counted nor scheduled.
    if (this.hasToken()) return false;
    state.recoveryAttempt += 1;
    if (
      state.lastAppPasswordTokenErrorKind === 'rejected' &&
      state.rejectedAttempts === maxRejectedAttemptsBeforeAlert &&
      !deps.connectivity.isOffline()
    ) {
      this.ctx.profile.notifyAuthenticationRejected();
    }
    this.schedule();
    return false;
  }

  /** An attempt now; true when the till then holds a token. Forced attempts always run. */
  async retryNow(reason = 'manuell', forced = false): Promise<boolean> {
    const { deps, log } = this.ctx;
    const now = deps.clock.now();
    if (!forced && now - this.lastManualRetryAt < IMMEDIATE_RETRY_SPACING_MS) {
      return this.ctx.tokens.isLoggedIn();
    }
    this.lastManualRetryAt = now;
    log.info(`[auth] Omedelbart återförsök (${reason}${forced ? ', forcerat' : ''})`);
    if (this.timer !== undefined) {
      deps.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
    return this.runRecoveryAttempt(forced);
  }

  /** One direct attempt followed by the loop; the end of the start-up without a password. */
  async attemptTokenRecovery(): Promise<void> {
    const { log, tokens } = this.ctx;
    try {
      const password = await tokens.getStoredAppPassword();
      if (password) {
        log.info('Försöker med application password...');
        if (await tokens.fetchTokenUsingAppPassword(password)) {
          log.info('Token återställd med app password');
          this.stop();
          await this.ctx.profile.handleSuccessfulAuth();
          return;
        }
      }
      log.warn('Ingen token efter återställningsförsök med app password');
      await this.start();
    } catch (error) {
      log.warn('Token återställning misslyckades:', error);
      await this.start();
      if (isUserInteractionRequired(error)) log.info('Användarinteraktion krävs för inloggning');
    }
  }

  // Wake triggers: each runs an unforced immediate retry while the till is not logged in.

  registerWakeTriggers(): void {
    const { deps } = this.ctx;
    if (this.connectivitySubscription) return;
    const wake = (reason: string): void => {
      if (!this.ctx.tokens.isLoggedIn()) void this.retryNow(reason);
    };
    // The value at registration is ignored; only a change to online counts.
    this.connectivitySubscription = deps.connectivity.isOffline$
      .pipe(skip(1))
      .subscribe((offline) => {
        if (!offline) wake('nätet uppe');
      });
    this.wakeListeners.push(
      deps.network.onChange((online) => {
        if (online) wake('online-event');
      }),
      deps.page.onFocus(() => wake('fönsterfokus')),
      deps.page.onVisible(() => wake('synlig')),
    );
  }

  dispose(): void {
    this.stop();
    this.connectivitySubscription?.unsubscribe();
    this.connectivitySubscription = null;
    for (const remove of this.wakeListeners.splice(0)) remove();
  }
}
