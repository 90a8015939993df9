// The core's graph factory: configuration, clock, logger, storage, shared state, busy
// indicator and the platform seams, each created once when first needed. The composition root
// in client/app/ calls it; tests build their own graphs with fakes.

import { shellBridge } from './platform/shell-bridge';
import { appConfig, type AppConfig } from './config';
import { systemClock, systemTimers, type Clock, type Timers } from './clock';
import {
  ScrubbingLogger,
  SecretScrubber,
  deferredConsoleSink,
  shellLogSink,
  type Logger,
} from './logger';
import { CustomStorageService, KeyStorage, StorageService } from './storage-service';
import { IdbKeyValueDb } from './key-value-db';
import { CompanyService } from './company-service';
import { ConnectivityService } from './connectivity-service';
import { UserService } from './user-service';
import { LoadingService, SilentRequestService } from './loading-service';
import { ionicLoadingOverlays } from './ui/ionic-loading-overlays';
import { ionicToasts } from './ui/ionic-toast';
import type { Toasts } from './toasts';
import { BrowserNetworkStatus, type NetworkStatus } from './platform/network-status';
import type { CredentialStore } from './platform/credential-store';
import { BrowserCredentialStore } from './platform/browser-credential-store';
import { DesktopCredentialStore } from './platform/desktop-credential-store';
import { SessionCredentialStore } from './platform/session-credential-store';
import { KeepAwakeLeases, type KeepAwake } from './platform/keep-awake';
import { BrowserKeepAwake } from './platform/browser-keep-awake';
import { DesktopKeepAwake } from './platform/desktop-keep-awake';
import type { Camera } from './platform/camera';
import { CaptureViewCamera } from './platform/camera-capture-view';
import { DesktopVisionKey, SERVED_SETTINGS_FILE, ServedVisionKey } from './platform/vision-key';
import type { ShellBridge } from '../../common/bridge';
import { lazy } from './lazy';

export interface CoreGraph {
  readonly config: AppConfig;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly scrubber: SecretScrubber;
  readonly logger: Logger;
  readonly bridge: () => ShellBridge | undefined;
  /** Every stored key, routed to its store. */
  readonly storage: KeyStorage;
  readonly credentials: CredentialStore;
  readonly network: NetworkStatus;
  readonly company: CompanyService;
  readonly connectivity: ConnectivityService;
  readonly user: UserService;
  readonly loading: LoadingService;
  readonly silentRequests: SilentRequestService;
  readonly keepAwake: KeepAwake;
  /** Screens that need the display awake take a lease while they are shown. */
  readonly screenAwake: KeepAwakeLeases;
  /** One still picture, for reading a member card. */
  readonly camera: Camera;
  /** The window's toasts: the newest replaces the one shown. */
  readonly toasts: Toasts;
  /** The installation's text-recognition key, read when it is used; '' when there is none. */
  readonly visionKey: () => Promise<string>;
}

export function createCoreGraph(): CoreGraph {
  const scrubber = new SecretScrubber();
  const bridgeAtStart = shellBridge();
  const consoleLines = deferredConsoleSink();
  const logger = new ScrubbingLogger(
    bridgeAtStart ? shellLogSink(bridgeAtStart, consoleLines) : consoleLines,
    scrubber,
    appConfig.identity_settings.log_to_console,
  );
  const credentials = lazy<CredentialStore>(() => {
    const bridge = shellBridge();
    if (bridge) return new DesktopCredentialStore(bridge);
    // No WebCrypto outside a secure context: the secrets stay in memory only.
    return globalThis.crypto?.subtle ? new BrowserCredentialStore() : new SessionCredentialStore();
  });
  const customStorage = lazy(
    () =>
      new CustomStorageService({
        local: window.localStorage,
        openDb: () => IdbKeyValueDb.open(),
        bridge: shellBridge,
        credentials: credentials(),
        logger,
      }),
  );
  const storage = lazy(
    () => new KeyStorage(new StorageService(window.localStorage, logger), customStorage),
  );
  const network = lazy(() => new BrowserNetworkStatus(window));
  const company = lazy(() => new CompanyService(storage()));
  const connectivity = lazy(() => new ConnectivityService(network()));
  const user = lazy(() => new UserService());
  const loading = lazy(() => new LoadingService(ionicLoadingOverlays, systemTimers, logger));
  const silentRequests = lazy(() => new SilentRequestService(systemClock));
  const keepAwake = lazy<KeepAwake>(() => {
    const bridge = shellBridge();
    return bridge ? new DesktopKeepAwake(bridge) : new BrowserKeepAwake();
  });
  const screenAwake = lazy(() => new KeepAwakeLeases(keepAwake()));
  const camera = lazy<Camera>(
    () =>
      new CaptureViewCamera({
        document,
        mediaDevices: (navigator as Partial<Navigator>).mediaDevices,
      }),
  );
  const visionKey = async (): Promise<string> => {
    const bridge = shellBridge();
    const source = bridge
      ? new DesktopVisionKey(bridge)
      : new ServedVisionKey(
          (url) => fetch(url, { cache: 'no-store', credentials: 'same-origin' }),
          new URL(SERVED_SETTINGS_FILE, document.baseURI).toString(),
        );
    const key = await source.read();
    // The key travels in a request address; no log line may ever show it.
    scrubber.addSecret(key);
    return key;
  };
  return {
    config: appConfig,
    visionKey,
    clock: systemClock,
    timers: systemTimers,
    scrubber,
    logger,
    bridge: shellBridge,
    toasts: ionicToasts,
    get storage() {
      return storage();
    },
    get credentials() {
      return credentials();
    },
    get network() {
      return network();
    },
    get company() {
      return company();
    },
    get connectivity() {
      return connectivity();
    },
    get user() {
      return user();
    },
    get loading() {
      return loading();
    },
    get silentRequests() {
      return silentRequests();
    },
    get keepAwake() {
      return keepAwake();
    },
    get screenAwake() {
      return screenAwake();
    },
    get camera() {
      return camera();
    },
  };
}
