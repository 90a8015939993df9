// The till service client: one operation per endpoint the till calls, each built with the
// shared conventions and sent through the request pipeline. No caller writes a URL itself.
// Method, path, parameters and body types come from the till-service contract in common/.

import type { Static, TSchema } from '../../common/schema';
import { schemaMismatch } from '../../common/schema-check';
import {
  TILL_OPERATIONS as CONTRACT,
  type TillAnswer,
  type TillOperation,
  type TillOperationName,
  type TillOperations,
  type TillPathParams,
  type TillQuery,
} from '../../common/till-api-contract';
import type { HttpClient, HttpResult } from '../core/http';
import { memoryChangeKeys, type ChangeKeys } from './change-keys';
import { buildRequest, expandPath, type OperationDefinition } from './request-builder';
import type { CreateUserRequestBody } from './till-api-types';

export type { TillAnswer, TillOperationName } from '../../common/till-api-contract';

/** The answer with its parsed body, or the failure with its status and parsed error body. */
export type ApiResult<T = unknown> = HttpResult<T>;

interface CallOptions {
  readonly signal?: AbortSignal;
}

interface TillApiConfiguration {
  /** The till service's base address (`kassa_api_base_url`), without a trailing slash. */
  readonly basePath: string;
  /** No cookies or browser credentials are ever sent. */
  readonly withCredentials?: false;
  /** The idempotency keys of the changes callers send; in memory when not given. */
  readonly changeKeys?: ChangeKeys;
}

const JSON_ONLY = ['application/json'] as const;

/** How the request builder sends an operation of the contract. */
function definition(name: string, operation: TillOperation): OperationDefinition {
  const headers: Record<string, string> = {};
  const required = [...operation.path.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '');
  for (const [param, header] of Object.entries(operation.headers ?? {})) {
    headers[param] = header.name;
    if (header.required) required.push(param);
  }
  if (operation.body) required.push(operation.body.param);
  const query = Object.keys(operation.query?.properties ?? {});
  return {
    name,
    method: operation.method,
    path: operation.path,
    required,
    accepts: JSON_ONLY,
    ...(query.length > 0 ? { query } : {}),
    ...(Object.keys(headers).length > 0 ? { headers } : {}),
    ...(operation.body ? { body: operation.body.param, consumes: JSON_ONLY } : {}),
  };
}

const REQUESTS = Object.fromEntries(
  Object.entries(CONTRACT).map(([name, operation]) => [
    name,
    definition(name, operation as TillOperation),
  ]),
) as Readonly<Record<TillOperationName, OperationDefinition>>;

/** Many answers wrap their payload in `data`: take it when present, else the whole body. */
export function takeData(body: unknown): unknown {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'data' in body) {
    const data = (body as { data?: unknown }).data;
    if (data !== undefined && data !== null) return data;
  }
  return body;
}

/**
 * The path of an operation with its parameters filled in, for registering a request as
 * silent. Path parameters are encoded exactly as the request will carry them.
 */
export function tillApiPath(
  operation: TillOperationName,
  params: Readonly<Record<string, string | number>> = {},
): string {
  return expandPath(CONTRACT[operation].path, params);
}

// The call parameters of an operation, derived from the contract: path parameters, the query
// (never required by the till: absent or null leaves a parameter out), headers and the body.
type Field<N extends TillOperationName, K extends string> = TillOperations[N] extends {
  readonly [P in K]: infer V;
}
  ? V
  : Record<never, never>;
type HeaderParams<H> = {
  readonly [K in keyof H as H[K] extends { readonly required: true } ? K : never]: string;
} & {
  readonly [K in keyof H as H[K] extends { readonly required: true } ? never : K]?: string;
};
type QueryParams<Q> = { readonly [K in keyof Q]?: Q[K] | null | undefined };

/** Bodies the till sends wider than the service takes; the service answers them with a 400. */
interface SentBodies {
  /** A form cleared by leaving the screen sends null, as it always has. */
  readonly apiV1UsersPost: CreateUserRequestBody;
}
type BodyParam<N extends TillOperationName> = TillOperations[N] extends {
  readonly body: { readonly param: infer P extends string; readonly schema: infer S };
}
  ? {
      readonly [K in P]: N extends keyof SentBodies
        ? SentBodies[N]
        : S extends TSchema
          ? Static<S>
          : never;
    }
  : Record<never, never>;

type TillCallParams<N extends TillOperationName> = Readonly<TillPathParams<N>> &
  QueryParams<TillQuery<N>> &
  HeaderParams<Field<N, 'headers'>> &
  BodyParam<N>;

// `X-Company-Id` is the active organisation; pass '' when none is chosen so the call is sent.
// `X-Trace-Id` is left to the pipeline when absent.
type UsersByCardParams = TillCallParams<'apiV1UsersByCardCardNumberGet'>;
type UsersByMemberIdParams = TillCallParams<'apiV1UsersByMemberIdMemberIdGet'>;
type MembersDownloadPageParams = TillCallParams<'membersDownloadPage'>;
type ProductsParams = TillCallParams<'apiV1ProductsGet'>;
type ProductsCategoriesParams = TillCallParams<'apiV1ProductsCategoriesGet'>;
export type CheckoutParams = TillCallParams<'apiV1CheckoutPost'>;
type UsersIdentifierCardsParams = TillCallParams<'apiV1UsersIdentifierCardsPost'>;
type UserTransactionsParams = TillCallParams<'apiV1UsersUserSubTransactionsGet'>;
type TransactionParams = TillCallParams<'apiV1TransactionsTransactionIdGet'>;
type TransactionDeleteParams = TillCallParams<'apiV1TransactionsTransactionIdDelete'>;
type UserDetailsParams = TillCallParams<'apiV1UsersDetailsByMemberIdMemberIdGet'>;
type UsersIdentifierPutParams = TillCallParams<'apiV1UsersIdentifierPut'>;
type UsersPostParams = TillCallParams<'apiV1UsersPost'>;
type UsersSearchParams = TillCallParams<'apiV1UsersSearchGet'>;
type MeetingParticipantsParams = TillCallParams<'apiV1MeetingsByDateDateParticipantsGet'>;
type ProductsManagementParams = TillCallParams<'apiV1ProductsManagementGet'>;
type ProductsPostParams = TillCallParams<'apiV1ProductsPost'>;
type ProductsIdPutParams = TillCallParams<'apiV1ProductsIdPut'>;
type ProductsIdDeleteParams = TillCallParams<'apiV1ProductsIdDelete'>;
type KassaReportParams = TillCallParams<'kassaReport'>;

/** The failure an answer of the wrong form becomes; the field names where it departs. */
function unexpectedAnswer(
  operation: TillOperationName,
  field: string,
  response: { readonly status: number; readonly statusText: string; readonly url: string },
): ApiResult<never> {
  const where = field === '' ? '' : ` (fältet "${field}")`;
  const message = `Kassatjänsten svarade i ett oväntat format på ${operation}${where}.`;
  return {
    ok: false,
    error: {
      status: response.status,
      statusText: response.statusText,
      url: response.url,
      error: { message },
      message,
    },
  };
}

export class TillApiClient {
  readonly basePath: string;
  readonly withCredentials = false;
  /** One key per staff action that changes data, reused on every repeat of it. */
  readonly changeKeys: ChangeKeys;

  constructor(
    private readonly http: HttpClient,
    configuration: TillApiConfiguration,
  ) {
    this.basePath = configuration.basePath.replace(/\/+$/, '');
    this.changeKeys = configuration.changeKeys ?? memoryChangeKeys();
  }

  /**
   * Any operation, its answer checked against the contract: an answer of another form is a
   * failure with a readable message, never a throw.
   */
  async request<N extends TillOperationName>(
    operation: N,
    params: TillCallParams<N>,
    options?: CallOptions,
  ): Promise<ApiResult<TillAnswer<N>>> {
    const result = await this.call(operation, params, options);
    if (!result.ok) return result;
    const field = schemaMismatch(CONTRACT[operation].answer, result.value.body);
    if (field !== null) return unexpectedAnswer(operation, field, result.value);
    return result as ApiResult<TillAnswer<N>>;
  }

  // The named calls hand the answer on as it came: their callers check each field they read
  // and tell a wrong answer in their own words.
  apiV1Get(options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1Get', {}, options);
  }
  apiV1HealthGet(options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1HealthGet', {}, options);
  }
  apiV1UsersByCardCardNumberGet(
    params: UsersByCardParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1UsersByCardCardNumberGet', params, options);
  }
  apiV1UsersByMemberIdMemberIdGet(
    params: UsersByMemberIdParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1UsersByMemberIdMemberIdGet', params, options);
  }
  /** One page of the member register (GET /api/v1/users/sync). */
  membersDownloadPage(
    params: MembersDownloadPageParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('membersDownloadPage', params, options);
  }
  apiV1ProductsGet(params: ProductsParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1ProductsGet', params, options);
  }
  apiV1ProductsCategoriesGet(
    params: ProductsCategoriesParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1ProductsCategoriesGet', params, options);
  }
  apiV1CheckoutPost(params: CheckoutParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1CheckoutPost', params, options);
  }
  apiV1UsersIdentifierCardsPost(
    params: UsersIdentifierCardsParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1UsersIdentifierCardsPost', params, options);
  }
  apiV1UsersUserSubTransactionsGet(
    params: UserTransactionsParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1UsersUserSubTransactionsGet', params, options);
  }
  apiV1TransactionsTransactionIdGet(
    params: TransactionParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1TransactionsTransactionIdGet', params, options);
  }
  apiV1TransactionsTransactionIdDelete(
    params: TransactionDeleteParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1TransactionsTransactionIdDelete', params, options);
  }
  apiV1UsersDetailsByMemberIdMemberIdGet(
    params: UserDetailsParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1UsersDetailsByMemberIdMemberIdGet', params, options);
  }
  apiV1UsersIdentifierPut(
    params: UsersIdentifierPutParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1UsersIdentifierPut', params, options);
  }
  apiV1UsersPost(params: UsersPostParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1UsersPost', params, options);
  }
  apiV1UsersSearchGet(params: UsersSearchParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1UsersSearchGet', params, options);
  }
  apiV1MeetingsByDateDateParticipantsGet(
    params: MeetingParticipantsParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1MeetingsByDateDateParticipantsGet', params, options);
  }
  apiV1ProductsManagementGet(
    params: ProductsManagementParams,
    options?: CallOptions,
  ): Promise<ApiResult> {
    return this.call('apiV1ProductsManagementGet', params, options);
  }
  apiV1ProductsPost(params: ProductsPostParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1ProductsPost', params, options);
  }
  apiV1ProductsIdPut(params: ProductsIdPutParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1ProductsIdPut', params, options);
  }
  apiV1ProductsIdDelete(params: ProductsIdDeleteParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('apiV1ProductsIdDelete', params, options);
  }
  /** The cash report (GET /api/v1/reports/kassa); the dates go as they stand. */
  kassaReport(params: KassaReportParams, options?: CallOptions): Promise<ApiResult> {
    return this.call('kassaReport', params, options);
  }

  private async call(
    operation: TillOperationName,
    params: object,
    options: CallOptions | undefined,
  ): Promise<ApiResult> {
    const built = buildRequest(
      this.basePath,
      REQUESTS[operation],
      params as Readonly<Record<string, unknown>>,
      options?.signal,
    );
    if (!built.ok) return built;
    try {
      return await this.http.send<unknown>(built.request);
    } catch (error) {
      // The pipeline answers with values; a throw from it still must not escape as one.
      const message = error instanceof Error ? error.message : String(error);
      return {
        ok: false,
        error: { status: 0, statusText: '', url: built.request.url, error: null, message },
      };
    }
  }
}
