// The preferences dialog's logic: each opening reads everything afresh, follows the queue
// summary while open, and writes each setting at once. The dialog view renders `state$`.

import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import { STORAGE_KEYS } from '../core/key-catalogue';
import type { Logger } from '../core/logger';
import type { KeyStorage } from '../core/storage-service';
import type { Toasts } from '../core/toasts';
import type { ViewLogic } from '../core/view-logic';
import type { CompanyPort, GroupLookup } from './backoffice-ports';
import {
  accountUserName,
  chooseOrganisation,
  installerLinks,
  organisationOptions,
  updateCheckToast,
  type GroupAnswer,
  type InstallerLink,
  type OrganisationOption,
} from './preferences-model';

export interface QueueCounts {
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly processingCount: number;
  readonly totalCount: number;
  readonly lastError: string | null;
  readonly blockedMembers: readonly string[];
}

/**
 * One immutable snapshot of the dialog. `userName` and `apiKey` hold the values read or saved,
 * while the two field values follow the typing, so typing alone does not change the former.
 */
interface PreferencesState {
  readonly cardReader: string | null;
  readonly cacheEnabled: boolean;
  readonly userName: string;
  readonly apiKey: string;
  readonly version: string | null;
  readonly checkingUpdates: boolean;
  readonly organisations: readonly OrganisationOption[];
  readonly selectedOrganisation: string | null;
  readonly queue: QueueCounts;
  /** The account fields as typed; the stored values once everything has been read. */
  readonly userNameField: string;
  readonly apiKeyField: string;
}

export interface PreferencesAuth {
  getStoredAppPassword(): Promise<string | null>;
  saveAppPassword(password: string): Promise<void>;
  logout(): Promise<void>;
  getAccessibleCompanyGroupNames(): string[];
}

/**
 * Collaborators are narrowed to the methods used here, which lets plain objects stand in for them.
 * `bridge` is a function, asked again at each use, and may return undefined where there is no
 * shell.
 */
interface PreferencesDeps {
  readonly desktop: boolean;
  readonly downloadBaseUrl: string;
  readonly storage: Pick<KeyStorage, 'read' | 'write' | 'localText'>;
  readonly auth: PreferencesAuth;
  readonly groups: GroupLookup;
  readonly company: Pick<CompanyPort, 'companyId' | 'setCompanyId'>;
  readonly offline: {
    isCacheEnabled(): Promise<boolean>;
    setCacheEnabled(enabled: boolean): Promise<void>;
  };
  readonly productCache: { clearPersistentCache(): Promise<void> };
  readonly memberCache: { clearPersistentCache(): Promise<void> };
  readonly queue: {
    initialize(): Promise<void>;
    readonly summary$: Observable<QueueCounts>;
  };
  readonly bridge: () => ShellBridge | undefined;
  readonly logger: Logger;
  readonly toasts: Toasts;
}

/** True while the queue holds anything: waiting, failed or being sent. */
export function logoutBlocked(queue: QueueCounts): boolean {
  // The single counts are tested besides the total, so a summary with `processingCount` 1 blocks
  // even if its `totalCount` were still 0.
  return (
    queue.totalCount > 0 ||
    queue.pendingCount > 0 ||
    queue.failedCount > 0 ||
    queue.processingCount > 0
  );
}

const EMPTY_QUEUE: QueueCounts = {
  pendingCount: 0,
  failedCount: 0,
  processingCount: 0,
  totalCount: 0,
  lastError: null,
  blockedMembers: [],
};

type LogoutStep = 'blocked' | 'confirm';

/**
 * The state before an opening and after leaving. Both `enter` and `leave` emit this same object;
 * `patch` copies it instead of altering it.
 */
const CLOSED: PreferencesState = {
  cardReader: null,
  cacheEnabled: false,
  userName: '',
  apiKey: '',
  version: null,
  checkingUpdates: false,
  organisations: [],
  selectedOrganisation: null,
  queue: EMPTY_QUEUE,
  userNameField: '',
  apiKeyField: '',
};

/**
 * Holds the dialog's state in one subject, which `patch` replaces piece by piece. `enter` and
 * `leave` bracket an opening, and the opening number taken by `enter` travels into the slow
 * readings so that late answers can be told apart and dropped.
 */
export class PreferencesLogic implements ViewLogic<PreferencesState> {
  private readonly subject = new BehaviorSubject<PreferencesState>(CLOSED);
  private following: Subscription | null = null;
  /** Counts the openings: what an earlier one still reads changes nothing in a later one. */
  private opening = 0;

  constructor(private readonly deps: PreferencesDeps) {}

  get state$(): Observable<PreferencesState> {
    return this.subject.asObservable();
  }

  get state(): PreferencesState {
    return this.subject.value;
  }

  get desktop(): boolean {
    return this.deps.desktop;
  }

  get installers(): InstallerLink[] {
    return installerLinks(this.deps.downloadBaseUrl);
  }

  /**
   * Starts the readings side by side, and each shows its result as it arrives. The promise settles
   * once they have finished, after which the account fields are filled.
   */
  async enter(): Promise<void> {
    const { deps } = this;
    const opening = ++this.opening;
    // Entering again without leaving would otherwise keep two queue subscriptions, of which only
    // the newer could be ended.
    this.following?.unsubscribe();
    this.subject.next(CLOSED);
    this.patch({ cardReader: deps.storage.read(STORAGE_KEYS.cardReader) });
    // Subscribes after the reset, because counts delivered at once would be wiped by `CLOSED`, and
    // before `initialize()`, so that counts published during the start are seen too.
    this.following = deps.queue.summary$.subscribe((queue) => this.patch({ queue }));
    // A failed cache reading is swallowed and a failed queue start is logged, so neither rejects
    // the `Promise.all` below and keeps the account fields from being filled.
    const work: Promise<unknown>[] = [
      deps.offline
        .isCacheEnabled()
        .then((cacheEnabled) => {
          if (opening === this.opening) this.patch({ cacheEnabled });
        })
        .catch(() => undefined),
      deps.queue.initialize().catch((error: unknown) => {
        deps.logger.warn('Preferenser: betalningskön kunde inte initieras:', error);
      }),
      this.readAccount(opening),
      this.loadOrganisations(opening),
    ];
    if (deps.desktop) work.push(this.readVersion(opening));
    await Promise.all(work);
    // If the dialog was left or reopened meanwhile, the numbers differ: opening 1 finds 2 after a
    // `leave()` and stops here.
    if (opening !== this.opening) return;
    this.patch({ userNameField: this.state.userName, apiKeyField: this.state.apiKey });
  }

  /**
   * Raising the number makes readings still under way outdated, so they cannot write into the
   * state reset below.
   */
  leave(): void {
    this.opening += 1;
    this.following?.unsubscribe();
    this.following = null;
    this.subject.next(CLOSED);
  }

  setUserNameField(value: string): void {
    this.patch({ userNameField: value });
  }

  setApiKeyField(value: string): void {
    this.patch({ apiKeyField: value });
  }

  private async readAccount(opening: number): Promise<void> {
    // An unreadable stored profile reads as none.
    const parsed = this.deps.storage.read(STORAGE_KEYS.user);
    const tiered = await this.deps.storage.read(STORAGE_KEYS.appUsername).catch(() => null);
    const plain = this.deps.storage.localText(STORAGE_KEYS.appUsername);
    // A key that is missing or cannot be read becomes an empty field instead of failing the whole
    // opening.
    const apiKey = await this.deps.auth.getStoredAppPassword().catch(() => null);
    if (opening !== this.opening) return;
    this.patch({ userName: accountUserName(parsed, tiered, plain), apiKey: apiKey ?? '' });
  }

  private async readVersion(opening: number): Promise<void> {
    try {
      // Without a bridge this yields undefined, the check below fails, and `version` stays null.
      const version = await this.deps.bridge()?.getAppVersion();
      if (opening !== this.opening) return;
      if (typeof version === 'string' && version !== '') this.patch({ version });
    } catch {
      // No version line then.
    }
  }

  /**
   * Looks up the labels of the account's groups and settles which one is active. A lookup that
   * fails costs only the description, not the option.
   */
  private async loadOrganisations(opening: number): Promise<void> {
    const names = this.deps.auth.getAccessibleCompanyGroupNames();
    if (names.length === 0) {
      // No opening check is needed here: `enter` calls this method and nothing has been awaited
      // yet.
      this.patch({ organisations: [], selectedOrganisation: null });
      return;
    }
    let options: OrganisationOption[];
    try {
      // The lookups run in parallel, yet `Promise.all` keeps the order of `names`, and
      // `organisationOptions` pairs names and answers by index.
      const lookups = await Promise.all(names.map((name) => this.lookup(name)));
      options = organisationOptions(names, lookups);
    } catch {
      options = names.map((name) => ({ value: name, label: name }));
    }
    // Must come before the choice below, or an outdated reading could still change the active
    // organisation.
    if (opening !== this.opening) return;
    // With options 'bar1' and 'bar2' and 'annan' active, the choice is 'bar1' with `makeActive`
    // true, so it is stored. With 'bar2' active, it is kept and nothing is written.
    const choice = chooseOrganisation(options, this.deps.company.companyId());
    if (choice.makeActive && choice.selected !== null) {
      this.deps.company.setCompanyId(choice.selected);
    }
    this.patch({ organisations: options, selectedOrganisation: choice.selected });
  }

  /**
   * Turns a refused answer, a body that is not an object and a thrown error alike into null. In a
   * usable body, a missing or empty name is replaced by the name asked for, and a description that
   * is not text by an empty one.
   */
  private async lookup(name: string): Promise<GroupAnswer | null> {
    try {
      const answer = await this.deps.groups.getGroupByName(name);
      if (!answer.ok) return null;
      const body = answer.value.body;
      if (body === null || typeof body !== 'object') return null;
      const record = body as Record<string, unknown>;
      return {
        name: typeof record['name'] === 'string' && record['name'] !== '' ? record['name'] : name,
        description: typeof record['description'] === 'string' ? record['description'] : '',
      };
    } catch {
      return null;
    }
  }

  chooseCardReader(value: 'decimal' | 'hexadecimal'): void {
    this.deps.storage.write(STORAGE_KEYS.cardReader, value);
    this.patch({ cardReader: value });
  }

  /**
   * An empty value is ignored, so it can neither clear the active organisation nor trigger the
   * toast.
   */
  chooseOrganisation(value: string): void {
    if (value === '') return;
    this.deps.company.setCompanyId(value);
    this.patch({ selectedOrganisation: value });
    this.toast('Aktiv barorganisation sparad.', 2500);
  }

  /**
   * A failed write of the name is only logged and the key is saved regardless. The state takes
   * over both values after the key has been stored.
   */
  async saveAccount(userName: string, apiKey: string): Promise<void> {
    await this.deps.storage.write(STORAGE_KEYS.appUsername, userName).catch((error: unknown) => {
      this.deps.logger.warn('Preferenser: användarnamnet kunde inte sparas överallt:', error);
    });
    await this.deps.auth.saveAppPassword(apiKey);
    this.patch({ userName, apiKey });
  }

  async setCacheEnabled(enabled: boolean): Promise<void> {
    // Shown before it is stored, so the toggle follows the tap without waiting for the write.
    this.patch({ cacheEnabled: enabled });
    await this.deps.offline.setCacheEnabled(enabled);
  }

  async clearCaches(): Promise<void> {
    try {
      await this.deps.productCache.clearPersistentCache();
      await this.deps.memberCache.clearPersistentCache();
    } catch (error) {
      this.deps.logger.error('Preferenser: cachen kunde inte tömmas:', error);
      return;
    }
    // Reached only when both caches have been cleared; a failure in either is logged and returns
    // first.
    this.toast('Produkt- och medlemscache är nu tömd.', 3000);
  }

  async checkForUpdates(): Promise<void> {
    if (this.state.checkingUpdates) return;
    // Set before the first await, so a second call made while the request runs already meets the
    // guard above.
    this.patch({ checkingUpdates: true });
    try {
      const bridge = this.deps.bridge();
      // No bridge counts as a failed request: null gives the same toast as the catch branch below.
      const answer = bridge ? await bridge.checkForUpdates() : null;
      const toast = updateCheckToast(answer);
      this.toast(toast.message, toast.duration);
    } catch {
      const toast = updateCheckToast(null);
      this.toast(toast.message, toast.duration);
    } finally {
      // Runs after success and failure alike; if the flag stayed true, the guard would refuse
      // further checks and the button would stay disabled.
      this.patch({ checkingUpdates: false });
    }
  }

  /** Logging out is refused while anything is queued, failed or being sent. */
  logoutStep(): LogoutStep {
    return logoutBlocked(this.state.queue) ? 'blocked' : 'confirm';
  }

  /**
   * Resolves to true once the logout has completed and to false when the queue refused it, which
   * the dialog uses to decide whether to close.
   */
  async logout(): Promise<boolean> {
    // The queue may have filled while the question was open.
    if (this.logoutStep() === 'blocked') return false;
    await this.deps.auth.logout();
    return true;
  }

  quitWarning(): string {
    return this.state.queue.totalCount > 0
      ? 'Det finns betalningar i kön. Om du avslutar appen nu kan de behöva återupptas manuellt när appen startas igen. Vill du ändå avsluta appen?'
      : 'Vill du verkligen avsluta appen?';
  }

  quit(): void {
    this.deps.bridge()?.quitApp();
  }

  /**
   * Merges one level deep: fields left out keep their values, while a nested value such as `queue`
   * is replaced whole. Each call emits a new object to the subscribers.
   */
  private patch(change: Partial<PreferencesState>): void {
    this.subject.next({ ...this.subject.value, ...change });
  }

  private toast(message: string, duration: number): void {
    this.deps.toasts.show(message, { duration });
  }
}
