// The five steps in their fixed order, outermost first, over the fetch transport.

import type { AppConfig } from '../../core/config';
import type { Timers } from '../../core/clock';
import type { Logger } from '../../core/logger';
import type { AuthLog } from '../auth-log';
import { AuthInterceptor, type TokenSource } from './auth-interceptor';
import { CompanyIdInterceptor } from './company-id-interceptor';
import type { ServiceKind } from '../../core/error-texts';
import { fetchBackend, type FetchFn } from './fetch-backend';
import { chain, PipelineHttpClient, type HttpHandler, type HttpInterceptor } from './http-pipeline';
import { LoadingInterceptor, type BusySlots } from './loading-interceptor';
import { TimeoutInterceptor } from './timeout-interceptor';
import { randomTraceId, TraceIdInterceptor } from './trace-id-interceptor';

/**
 * The services come as functions that are called when needed, so building the pipeline does not
 * fetch them.
 */
interface RequestPipelineDeps {
  readonly config: AppConfig;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly log: AuthLog;
  readonly connectivity: () => {
    reportConnectivityError(): void;
    reportConnectivitySuccess(): void;
  };
  readonly tokens: () => TokenSource;
  readonly loading: () => BusySlots;
  readonly silentRequests: () => { consume(url: string): boolean };
  readonly company: () => { companyId(): string | null };
  /**
   * Takes the place of the fetch transport altogether; the fetch field is then ignored.
   */
  readonly transport?: HttpHandler;
  readonly fetch?: FetchFn;
  readonly newTraceId?: () => string;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

function createInterceptors(deps: RequestPipelineDeps): HttpInterceptor[] {
  const { config } = deps;
  // Looks the service up at each report instead of once here.
  const connectivity = {
    reportConnectivityError: () => deps.connectivity().reportConnectivityError(),
    reportConnectivitySuccess: () => deps.connectivity().reportConnectivitySuccess(),
  };
  // The order carries meaning. The time limit is outermost, so it also covers the wait for a
  // token. The busy, organisation and trace steps lie inside the access-token step, so a resend
  // passes through all three again.
  return [
    new TimeoutInterceptor(deps.timers, connectivity),
    new AuthInterceptor({
      tokens: deps.tokens,
      connectivity,
      visionHost: hostOf(config.googleCloud.visionAPI.endpoint),
      log: deps.log,
    }),
    new LoadingInterceptor(deps.loading, deps.silentRequests, deps.logger),
    new CompanyIdInterceptor(
      { tillServiceUrl: config.kassa_api_base_url, authority: config.identity_settings.authority },
      deps.company,
      deps.log,
    ),
    new TraceIdInterceptor(
      [config.kassa_api_base_url, config.api_paths.kassa_api],
      deps.newTraceId ?? randomTraceId,
      deps.log,
    ),
  ];
}

export function createRequestPipeline(deps: RequestPipelineDeps): PipelineHttpClient {
  const { config } = deps;
  const bases: [string, ServiceKind][] = [
    [config.kassa_api_base_url, 'till'],
    [config.api_paths.kassa_api, 'till'],
    [config.identity_settings.authority, 'identity'],
  ];
  const visionHost = hostOf(config.googleCloud.visionAPI.endpoint);
  // The first matching base wins, and the vision host is tried after them. Empty bases are skipped
  // because every address starts with an empty string; likewise an empty vision host would equal
  // the host of a relative address.
  const serviceOf = (url: string): ServiceKind => {
    const found = bases.find(([base]) => base !== '' && url.startsWith(base));
    if (found) return found[1];
    return visionHost !== '' && hostOf(url) === visionHost ? 'vision' : 'other';
  };
  // The global fetch is looked up at each call and called on globalThis, not detached from it.
  const transport =
    deps.transport ??
    fetchBackend(deps.fetch ?? ((input, init) => globalThis.fetch(input, init)), serviceOf);
  return new PipelineHttpClient(chain(createInterceptors(deps), transport));
}
