// The till service client's graph factory: every subsystem that calls the till service gets
// this one client, built over the request pipeline.

import type { AppConfig } from '../core/config';
import type { HttpClient } from '../core/http';
import { TillApiClient } from './till-api';

export interface ApiGraph {
  readonly tillApi: TillApiClient;
}

export function createApiGraph(
  config: Pick<AppConfig, 'kassa_api_base_url'>,
  http: HttpClient,
): ApiGraph {
  return { tillApi: new TillApiClient(http, { basePath: config.kassa_api_base_url }) };
}
