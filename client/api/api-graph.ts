// The till service client's graph factory: every subsystem that calls the till service gets
// this one client, built over the request pipeline.

import { randomUuid } from '../core/uuid';
import type { AppConfig } from '../core/config';
import type { HttpClient } from '../core/http';
import { ChangeKeys, type ChangeKeyStorage } from './change-keys';
import { TillApiClient } from './till-api';

export interface ApiGraph {
  readonly tillApi: TillApiClient;
}

export function createApiGraph(
  config: Pick<AppConfig, 'kassa_api_base_url'>,
  http: HttpClient,
  /** Keeps the keys of changes whose answer was lost across a restart; memory when absent. */
  storage?: ChangeKeyStorage,
): ApiGraph {
  const changeKeys = new ChangeKeys({
    ...(storage ? { storage } : {}),
    uuid: randomUuid,
    now: () => Date.now(),
  });
  return {
    tillApi: new TillApiClient(http, { basePath: config.kassa_api_base_url, changeKeys }),
  };
}
