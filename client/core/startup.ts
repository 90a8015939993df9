// What a window's client does when its root view is created.

import type { Logger } from './logger';
import type { NavigationService } from './navigation';
import type { KeyStorage } from './storage-service';
import { STORAGE_KEYS } from './key-catalogue';

export interface StartupDeps {
  readonly isCustomerDisplayWindow: boolean;
  readonly desktop: boolean;
  readonly storage: KeyStorage;
  readonly navigation: NavigationService;
  readonly logger: Logger;
  /** The checkout queue's start-up recovery; awaited before the prefetch starts. */
  initializeQueue(): Promise<void>;
  startMemberPrefetch(): void;
  startVersionPolling(): void;
  preloadScreens(): void;
}

type WindowRole = 'customer-display' | 'main';

export async function startClient(deps: StartupDeps): Promise<WindowRole> {
  if (deps.isCustomerDisplayWindow) {
    // The customer window shows the customer display and nothing else: no queue, no prefetch.
    deps.navigation.navigate('customer-display', {}, { replace: true });
    return 'customer-display';
  }

  const reader = deps.storage.read(STORAGE_KEYS.cardReader);
  if (reader === null || reader === '') deps.storage.write(STORAGE_KEYS.cardReader, 'decimal');

  try {
    await deps.initializeQueue();
  } catch (error) {
    deps.logger.error('Kunde inte starta köpkön:', error);
  }
  try {
    deps.startMemberPrefetch();
  } catch (error) {
    deps.logger.error('Kunde inte starta hämtningen av medlemsregistret:', error);
  }
  if (!deps.desktop) deps.startVersionPolling();
  deps.preloadScreens();
  return 'main';
}
