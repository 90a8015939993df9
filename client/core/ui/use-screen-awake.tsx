import { useEffect, useRef } from 'react';
import type { Logger } from '../logger';
import type { KeepAwakeLeases } from '../platform/keep-awake';
import { useViewWillEnter, useViewWillLeave } from './use-view-lifecycle';

/** Keeps the display awake while this screen is shown, and lets it sleep once it is left. */
export function useScreenAwake(leases: KeepAwakeLeases, logger: Logger, label: string): void {
  const release = useRef<(() => void) | null>(null);

  useViewWillEnter(() => {
    if (release.current) return;
    try {
      release.current = leases.acquire();
      logger.info(`${label}: Skärmen hålls vaken`);
    } catch (error) {
      logger.warn(`${label}: Kunde inte hålla skärmen vaken`, error);
    }
  });

  useViewWillLeave(() => {
    release.current?.();
    release.current = null;
  });

  useEffect(
    () => () => {
      release.current?.();
      release.current = null;
    },
    [],
  );
}

/** Keeps the display awake from the first render of this screen for the rest of the session. */
export function useAwakeForSession(leases: KeepAwakeLeases, logger: Logger, label: string): void {
  useEffect(() => {
    try {
      leases.holdForSession();
      logger.info(`${label}: Skärmen hålls vaken under hela passet`);
    } catch (error) {
      logger.warn(`${label}: Kunde inte hålla skärmen vaken`, error);
    }
  }, [leases, logger, label]);
}
