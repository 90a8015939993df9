// The logic behind the header toolbar that every main-window screen carries: version label,
// reload with a soft recovery first, full-screen tracking, and handing search results to the
// home screen as key releases.

import type { LocalKeyAccess } from './storage-service';
import { BehaviorSubject, map, of, type Observable } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import type { Clock, TimerHandle, Timers } from './clock';
import type { Logger } from './logger';
import type { RouteName } from './routes';
import { STORAGE_KEYS } from './key-catalogue';

const HARD_RELOAD_WINDOW_MS = 15_000;
const SOFT_RECOVERY_REASON = 'ladda om-knappen';
export const RECOVERED_MESSAGE = 'Anslutningen återställd';
const KEY_INTERVAL_MS = 10;
const ENTER_DELAY_MS = 50;

interface ToolbarState {
  readonly version: string;
  readonly isFullscreen: boolean;
  readonly isReloading: boolean;
}

/**
 * What the reload press ended in; the toolbar shows a toast for a restored connection, and
 * another when the login came back but the till service still does not answer.
 */
type ReloadOutcome = 'restored' | 'till-unreachable' | 'hard-reload';

export const TILL_UNREACHABLE_MESSAGE =
  'Kassaservern svarar inte än. Köpen sparas och skickas när den svarar.';

export interface ToolbarAuth {
  retryNow(reason: string, force: boolean): Promise<boolean>;
  isLoggedIn(): boolean;
  readonly isAuthenticated$: Observable<boolean>;
}

export interface FullscreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?: () => Promise<void> };
  exitFullscreen?: () => Promise<void>;
  addEventListener(type: 'fullscreenchange', listener: () => void): void;
  removeEventListener(type: 'fullscreenchange', listener: () => void): void;
}

export interface KeyTarget {
  addEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', listener: (event: KeyboardEvent) => void): void;
}

/** How a search result reaches the home screen. */
interface HomeScreenInput {
  /** A key release of one key, delivered to the window. */
  keyUp(key: string): void;
  /** Puts a member number into the home screen's hidden field `memberId`. */
  setMemberNumberField(value: string): void;
}

interface HeaderToolbarDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly bridge: () => ShellBridge | undefined;
  /** The authentication service once it exists; null while it does not. */
  readonly auth: () => ToolbarAuth | null;
  readonly reloadPage: () => void;
  /** Asks the till service whether it answers (its health address). */
  readonly tillReachable: () => Promise<boolean>;
  /** The text of /assets/version.txt, or null when it cannot be fetched. */
  readonly fetchVersionText: () => Promise<string | null>;
  readonly storage: Pick<LocalKeyAccess, 'write' | 'remove'>;
  readonly document: FullscreenDocument;
  readonly keys: KeyTarget;
  readonly homeInput: HomeScreenInput;
  readonly user: { logout(): void };
  readonly navigate: (route: RouteName) => void;
}

export interface SearchResult {
  readonly cardNumber?: string | null;
  readonly memberId?: string | null;
}

export class HeaderToolbarService {
  private readonly subject = new BehaviorSubject<ToolbarState>({
    version: '',
    isFullscreen: false,
    isReloading: false,
  });
  private attached = 0;
  private versionRequested = false;
  private readonly pendingKeys = new Set<TimerHandle>();

  private readonly onFullscreenChange = (): void => {
    const isFullscreen = this.deps.document.fullscreenElement !== null;
    this.update({ isFullscreen });
    try {
      if (isFullscreen) this.deps.storage.write(STORAGE_KEYS.wasFullscreen, '1');
      else this.deps.storage.remove(STORAGE_KEYS.wasFullscreen);
    } catch {
      // ignored
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (this.deps.document.fullscreenElement === null) return;
    const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
    // Escape and F11 would end the full-screen mode that staff chose.
    if (key === 'escape' || key === 'f11') event.preventDefault();
  };

  constructor(private readonly deps: HeaderToolbarDeps) {}

  get state$(): Observable<ToolbarState> {
    return this.subject.asObservable();
  }

  get state(): ToolbarState {
    return this.subject.value;
  }

  /** A toolbar was mounted; the first one starts the page-wide tracking. */
  attach(): () => void {
    this.attached += 1;
    if (this.attached === 1) {
      this.deps.document.addEventListener('fullscreenchange', this.onFullscreenChange);
      this.deps.keys.addEventListener('keydown', this.onKeyDown);
      this.update({ isFullscreen: this.deps.document.fullscreenElement !== null });
    }
    void this.loadVersion();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.attached -= 1;
      if (this.attached === 0) {
        this.deps.document.removeEventListener('fullscreenchange', this.onFullscreenChange);
        this.deps.keys.removeEventListener('keydown', this.onKeyDown);
      }
    };
  }

  isLoggedIn(): boolean {
    try {
      return this.deps.auth()?.isLoggedIn() ?? false;
    } catch {
      return false;
    }
  }

  /** Whether the till is signed in, at once and after every change of the login. */
  loggedIn$(): Observable<boolean> {
    const auth = this.deps.auth();
    if (!auth) return of(false);
    return auth.isAuthenticated$.pipe(map(() => this.isLoggedIn()));
  }

  /**
   * The reload action of one toolbar. Each toolbar keeps its own soft-recovery window, so a
   * press on one screen does not turn the first press on another into a hard reload.
   */
  reloadButton(): () => Promise<ReloadOutcome> {
    const recovery = { lastSoftRecoveryAt: 0 };
    return () => this.reload(recovery);
  }

  private async reload(recovery: { lastSoftRecoveryAt: number }): Promise<ReloadOutcome> {
    if (this.deps.clock.now() - recovery.lastSoftRecoveryAt < HARD_RELOAD_WINDOW_MS) {
      this.hardReload();
      return 'hard-reload';
    }
    if (this.state.isReloading) return 'hard-reload';
    this.update({ isReloading: true });
    try {
      const auth = this.deps.auth();
      if (!auth) throw new Error('Ingen inloggningstjänst');
      const restored = await auth.retryNow(SOFT_RECOVERY_REASON, true);
      recovery.lastSoftRecoveryAt = this.deps.clock.now();
      if (restored === true) {
        // A token only shows that the identity service answers; the till service may not.
        return (await this.tillAnswers()) ? 'restored' : 'till-unreachable';
      }
      this.hardReload();
      return 'hard-reload';
    } catch (error) {
      this.deps.logger.warn('Mjuk återställning misslyckades, laddar om:', error);
      this.hardReload();
      return 'hard-reload';
    } finally {
      this.update({ isReloading: false });
    }
  }

  private async tillAnswers(): Promise<boolean> {
    try {
      return (await this.deps.tillReachable()) === true;
    } catch {
      return false;
    }
  }

  hardReload(): void {
    const bridge = this.deps.bridge();
    if (bridge) {
      try {
        bridge.reloadApp();
        return;
      } catch (error) {
        this.deps.logger.warn('Skalet kunde inte ladda om, laddar om sidan:', error);
      }
    }
    this.deps.reloadPage();
  }

  newCustomer(): void {
    this.deps.user.logout();
    this.deps.navigate('home');
  }

  async toggleFullscreen(): Promise<void> {
    const doc = this.deps.document;
    try {
      if (doc.fullscreenElement) await doc.exitFullscreen?.();
      else await doc.documentElement.requestFullscreen?.();
    } catch (error) {
      this.deps.logger.warn('Kunde inte växla helskärm:', error);
    }
  }

  /** A member search result: a card is blipped for the home screen, or a number typed. */
  deliverSearchResult(result: SearchResult | null | undefined): void {
    const cardNumber = textOrEmpty(result?.cardNumber);
    const memberId = textOrEmpty(result?.memberId);
    this.deps.logger.info('Search result:', { cardNumber, memberId });
    if (cardNumber !== '') {
      this.deps.storage.write(STORAGE_KEYS.cardNumberFromSearch, cardNumber);
      this.deps.logger.info('Simulerar kortblipp med cardNumber:', cardNumber);
      const characters = [...cardNumber];
      characters.forEach((character, index) => {
        this.later(index * KEY_INTERVAL_MS, () => this.deps.homeInput.keyUp(character));
      });
      const lastAt = (characters.length - 1) * KEY_INTERVAL_MS;
      this.later(lastAt + ENTER_DELAY_MS, () => this.deps.homeInput.keyUp('Enter'));
      return;
    }
    if (memberId !== '') this.typeMemberNumber(memberId);
  }

  /** A participants result: the chosen member's number is typed for the home screen. */
  deliverParticipantsResult(result: { readonly memberId?: string | null } | null | undefined) {
    const memberId = textOrEmpty(result?.memberId);
    if (memberId === '') return;
    this.deps.logger.info('Anmäld medlem vald:', memberId);
    this.typeMemberNumber(memberId);
  }

  dispose(): void {
    for (const timer of this.pendingKeys) this.deps.timers.clearTimeout(timer);
    this.pendingKeys.clear();
  }

  private typeMemberNumber(memberId: string): void {
    this.deps.homeInput.setMemberNumberField(memberId);
    this.deps.homeInput.keyUp('Enter');
  }

  private later(ms: number, run: () => void): void {
    const timer = this.deps.timers.setTimeout(() => {
      this.pendingKeys.delete(timer);
      run();
    }, ms);
    this.pendingKeys.add(timer);
  }

  private async loadVersion(): Promise<void> {
    if (this.versionRequested) return;
    this.versionRequested = true;
    const bridge = this.deps.bridge();
    let label: string;
    try {
      if (bridge) {
        const version = await bridge.getAppVersion();
        label = typeof version === 'string' && version.trim() !== '' ? `v${version.trim()}` : '';
      } else {
        label = ((await this.deps.fetchVersionText()) ?? '').trim();
      }
    } catch {
      label = '';
    }
    // A page answering with HTML instead of the file is no version.
    if (label.includes('<') || label.length > 40) label = '';
    this.update({ version: label });
  }

  private update(patch: Partial<ToolbarState>): void {
    this.subject.next({ ...this.subject.value, ...patch });
  }
}

function textOrEmpty(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The browser's way of delivering the home screen's input. */
export function windowHomeInput(win: Window): HomeScreenInput {
  return {
    keyUp(key) {
      win.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    },
    setMemberNumberField(value) {
      const field = win.document.getElementById('memberId');
      if (field instanceof HTMLInputElement) field.value = value;
    },
  };
}
