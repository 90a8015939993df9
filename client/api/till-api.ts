// The till service client: one operation per endpoint the till calls, each built with the
// shared conventions and sent through the request pipeline. No caller writes a URL itself.

import type { HttpClient, HttpResult } from '../core/http';
import { buildRequest, expandPath, type OperationDefinition } from './request-builder';
import type {
  AddCardRequestBody,
  CheckoutRequestBody,
  CreateProductRequestBody,
  CreateUserRequestBody,
  UpdateProductRequestBody,
  UpdateUserRequestBody,
} from './till-api-types';

/** The answer with its parsed body, or the failure with its status and parsed error body. */
export type ApiResult<T = unknown> = HttpResult<T>;

export interface CallOptions {
  readonly signal?: AbortSignal;
}

export interface TillApiConfiguration {
  /** The till service's base address (`kassa_api_base_url`), without a trailing slash. */
  readonly basePath: string;
  /** No cookies or browser credentials are ever sent. */
  readonly withCredentials?: false;
}

const JSON_ONLY = ['application/json'] as const;
const CO = { xCompanyId: 'X-Company-Id' } as const;
const CO_TRACE = { xCompanyId: 'X-Company-Id', xTraceId: 'X-Trace-Id' } as const;
const CO_IDEM = { xCompanyId: 'X-Company-Id', xIdempotencyKey: 'X-Idempotency-Key' } as const;
const CO_IDEM_TRACE = { ...CO_IDEM, xTraceId: 'X-Trace-Id' } as const;

export const TILL_OPERATIONS = {
  apiV1Get: { name: 'apiV1Get', method: 'GET', path: '/api/v1', required: [], accepts: JSON_ONLY },
  apiV1HealthGet: {
    name: 'apiV1HealthGet',
    method: 'GET',
    path: '/api/v1/health',
    required: [],
    accepts: JSON_ONLY,
  },
  apiV1UsersByCardCardNumberGet: {
    name: 'apiV1UsersByCardCardNumberGet',
    method: 'GET',
    path: '/api/v1/users/by-card/{cardNumber}',
    required: ['cardNumber', 'xCompanyId'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  apiV1UsersByMemberIdMemberIdGet: {
    name: 'apiV1UsersByMemberIdMemberIdGet',
    method: 'GET',
    path: '/api/v1/users/by-member-id/{memberId}',
    required: ['memberId', 'xCompanyId'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  membersDownloadPage: {
    name: 'membersDownloadPage',
    method: 'GET',
    path: '/api/v1/users/sync',
    required: ['xCompanyId'],
    query: ['limit', 'cursor'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  apiV1ProductsGet: {
    name: 'apiV1ProductsGet',
    method: 'GET',
    path: '/api/v1/products',
    required: ['xCompanyId'],
    query: ['includeInactive', 'legacy'],
    headers: CO_TRACE,
    accepts: JSON_ONLY,
  },
  apiV1ProductsCategoriesGet: {
    name: 'apiV1ProductsCategoriesGet',
    method: 'GET',
    path: '/api/v1/products/categories',
    required: ['xCompanyId'],
    query: ['legacy'],
    headers: CO_TRACE,
    accepts: JSON_ONLY,
  },
  apiV1CheckoutPost: {
    name: 'apiV1CheckoutPost',
    method: 'POST',
    path: '/api/v1/checkout',
    required: ['xCompanyId', 'xIdempotencyKey', 'checkoutRequest'],
    headers: CO_IDEM,
    body: 'checkoutRequest',
    accepts: JSON_ONLY,
    consumes: JSON_ONLY,
  },
  apiV1UsersIdentifierCardsPost: {
    name: 'apiV1UsersIdentifierCardsPost',
    method: 'POST',
    path: '/api/v1/users/{identifier}/cards',
    required: ['identifier', 'xCompanyId', 'addCardRequest'],
    headers: CO_IDEM,
    body: 'addCardRequest',
    accepts: JSON_ONLY,
    consumes: JSON_ONLY,
  },
  apiV1UsersUserSubTransactionsGet: {
    name: 'apiV1UsersUserSubTransactionsGet',
    method: 'GET',
    path: '/api/v1/users/{userSub}/transactions',
    required: ['userSub', 'xCompanyId'],
    query: ['limit'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  apiV1TransactionsTransactionIdGet: {
    name: 'apiV1TransactionsTransactionIdGet',
    method: 'GET',
    path: '/api/v1/transactions/{transactionId}',
    required: ['transactionId'],
    accepts: JSON_ONLY,
  },
  apiV1TransactionsTransactionIdDelete: {
    name: 'apiV1TransactionsTransactionIdDelete',
    method: 'DELETE',
    path: '/api/v1/transactions/{transactionId}',
    required: ['transactionId'],
    accepts: JSON_ONLY,
  },
  apiV1UsersDetailsByMemberIdMemberIdGet: {
    name: 'apiV1UsersDetailsByMemberIdMemberIdGet',
    method: 'GET',
    path: '/api/v1/users/details/by-member-id/{memberId}',
    required: ['memberId', 'xCompanyId'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  apiV1UsersIdentifierPut: {
    name: 'apiV1UsersIdentifierPut',
    method: 'PUT',
    path: '/api/v1/users/{identifier}',
    required: ['identifier', 'xCompanyId', 'updateUserRequest'],
    headers: CO_IDEM,
    body: 'updateUserRequest',
    accepts: JSON_ONLY,
    consumes: JSON_ONLY,
  },
  apiV1UsersPost: {
    name: 'apiV1UsersPost',
    method: 'POST',
    path: '/api/v1/users',
    required: ['xCompanyId', 'createUserRequest'],
    headers: CO_IDEM,
    body: 'createUserRequest',
    accepts: JSON_ONLY,
    consumes: JSON_ONLY,
  },
  apiV1UsersSearchGet: {
    name: 'apiV1UsersSearchGet',
    method: 'GET',
    path: '/api/v1/users/search',
    required: ['xCompanyId'],
    query: ['q', 'limit'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  apiV1MeetingsByDateDateParticipantsGet: {
    name: 'apiV1MeetingsByDateDateParticipantsGet',
    method: 'GET',
    path: '/api/v1/meetings/by-date/{date}/participants',
    required: ['date', 'xCompanyId'],
    headers: CO,
    accepts: JSON_ONLY,
  },
  apiV1ProductsManagementGet: {
    name: 'apiV1ProductsManagementGet',
    method: 'GET',
    path: '/api/v1/products/management',
    required: ['xCompanyId'],
    query: ['category', 'isActive', 'includeInactive'],
    headers: CO_TRACE,
    accepts: JSON_ONLY,
  },
  apiV1ProductsPost: {
    name: 'apiV1ProductsPost',
    method: 'POST',
    path: '/api/v1/products',
    required: ['xCompanyId', 'createProductRequest'],
    headers: CO_IDEM_TRACE,
    body: 'createProductRequest',
    accepts: JSON_ONLY,
    consumes: JSON_ONLY,
  },
  apiV1ProductsIdPut: {
    name: 'apiV1ProductsIdPut',
    method: 'PUT',
    path: '/api/v1/products/{id}',
    required: ['id', 'xCompanyId', 'updateProductRequest'],
    headers: CO_IDEM_TRACE,
    body: 'updateProductRequest',
    accepts: JSON_ONLY,
    consumes: JSON_ONLY,
  },
  apiV1ProductsIdDelete: {
    name: 'apiV1ProductsIdDelete',
    method: 'DELETE',
    path: '/api/v1/products/{id}',
    required: ['id', 'xCompanyId'],
    headers: CO_IDEM_TRACE,
    accepts: JSON_ONLY,
  },
  kassaReport: {
    name: 'kassaReport',
    method: 'GET',
    path: '/api/v1/reports/kassa',
    required: [],
    query: ['startDate', 'endDate'],
    accepts: JSON_ONLY,
  },
} as const satisfies Record<string, OperationDefinition>;

export type TillOperationName = keyof typeof TILL_OPERATIONS;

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
  return expandPath(TILL_OPERATIONS[operation].path, params);
}

/** `X-Company-Id`: the active organisation; pass '' when none is chosen so the call is sent. */
interface CompanyHeader {
  readonly xCompanyId: string;
}
interface TraceHeader {
  /** Left to the pipeline when absent. */
  readonly xTraceId?: string;
}
interface IdempotencyHeader {
  readonly xIdempotencyKey?: string;
}

export interface UsersByCardParams extends CompanyHeader {
  readonly cardNumber: string;
}
export interface UsersByMemberIdParams extends CompanyHeader {
  readonly memberId: string;
}
export interface MembersDownloadPageParams extends CompanyHeader {
  readonly limit?: number;
  /** Absent on the first page. */
  readonly cursor?: string | null;
}
export interface ProductsParams extends CompanyHeader, TraceHeader {
  readonly includeInactive?: boolean;
  readonly legacy?: boolean;
}
export interface ProductsCategoriesParams extends CompanyHeader, TraceHeader {
  readonly legacy?: boolean;
}
export interface CheckoutParams extends CompanyHeader {
  /** One per logical purchase, reused on every retry of it. */
  readonly xIdempotencyKey: string;
  readonly checkoutRequest: CheckoutRequestBody;
}
export interface UsersIdentifierCardsParams extends CompanyHeader, IdempotencyHeader {
  readonly identifier: string;
  readonly addCardRequest: AddCardRequestBody;
}
export interface UserTransactionsParams extends CompanyHeader {
  readonly userSub: string;
  readonly limit?: number;
}
export interface TransactionParams {
  readonly transactionId: string;
}
export interface UserDetailsParams extends CompanyHeader {
  readonly memberId: string;
}
export interface UsersIdentifierPutParams extends CompanyHeader, IdempotencyHeader {
  readonly identifier: string;
  readonly updateUserRequest: UpdateUserRequestBody;
}
export interface UsersPostParams extends CompanyHeader, IdempotencyHeader {
  readonly createUserRequest: CreateUserRequestBody;
}
export interface UsersSearchParams extends CompanyHeader {
  readonly q?: string;
  readonly limit?: number;
}
export interface MeetingParticipantsParams extends CompanyHeader {
  /** YYYY-MM-DD */
  readonly date: string;
}
export interface ProductsManagementParams extends CompanyHeader, TraceHeader {
  readonly category?: string;
  readonly isActive?: boolean;
  readonly includeInactive?: boolean;
}
export interface ProductsPostParams extends CompanyHeader, TraceHeader, IdempotencyHeader {
  readonly createProductRequest: CreateProductRequestBody;
}
export interface ProductsIdPutParams extends CompanyHeader, TraceHeader, IdempotencyHeader {
  readonly id: string;
  readonly updateProductRequest: UpdateProductRequestBody;
}
export interface ProductsIdDeleteParams extends CompanyHeader, TraceHeader, IdempotencyHeader {
  readonly id: string;
}
export interface KassaReportParams {
  readonly startDate?: string;
  readonly endDate?: string;
}

export class TillApiClient {
  readonly basePath: string;
  readonly withCredentials = false;

  constructor(
    private readonly http: HttpClient,
    configuration: TillApiConfiguration,
  ) {
    this.basePath = configuration.basePath.replace(/\/+$/, '');
  }

  apiV1Get(options?: CallOptions): Promise<ApiResult> {
    return this.call(TILL_OPERATIONS.apiV1Get, {}, options);
  }
  apiV1HealthGet(options?: CallOptions): Promise<ApiResult> {
    return this.call(TILL_OPERATIONS.apiV1HealthGet, {}, options);
  }
  apiV1UsersByCardCardNumberGet(params: UsersByCardParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersByCardCardNumberGet, params, options);
  }
  apiV1UsersByMemberIdMemberIdGet(params: UsersByMemberIdParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersByMemberIdMemberIdGet, params, options);
  }
  /** One page of the member register (GET /api/v1/users/sync). */
  membersDownloadPage(params: MembersDownloadPageParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.membersDownloadPage, params, options);
  }
  apiV1ProductsGet(params: ProductsParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1ProductsGet, params, options);
  }
  apiV1ProductsCategoriesGet(params: ProductsCategoriesParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1ProductsCategoriesGet, params, options);
  }
  apiV1CheckoutPost(params: CheckoutParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1CheckoutPost, params, options);
  }
  apiV1UsersIdentifierCardsPost(params: UsersIdentifierCardsParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersIdentifierCardsPost, params, options);
  }
  apiV1UsersUserSubTransactionsGet(params: UserTransactionsParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersUserSubTransactionsGet, params, options);
  }
  apiV1TransactionsTransactionIdGet(params: TransactionParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1TransactionsTransactionIdGet, params, options);
  }
  apiV1TransactionsTransactionIdDelete(params: TransactionParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1TransactionsTransactionIdDelete, params, options);
  }
  apiV1UsersDetailsByMemberIdMemberIdGet(params: UserDetailsParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersDetailsByMemberIdMemberIdGet, params, options);
  }
  apiV1UsersIdentifierPut(params: UsersIdentifierPutParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersIdentifierPut, params, options);
  }
  apiV1UsersPost(params: UsersPostParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersPost, params, options);
  }
  apiV1UsersSearchGet(params: UsersSearchParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1UsersSearchGet, params, options);
  }
  apiV1MeetingsByDateDateParticipantsGet(params: MeetingParticipantsParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1MeetingsByDateDateParticipantsGet, params, options);
  }
  apiV1ProductsManagementGet(params: ProductsManagementParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1ProductsManagementGet, params, options);
  }
  apiV1ProductsPost(params: ProductsPostParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1ProductsPost, params, options);
  }
  apiV1ProductsIdPut(params: ProductsIdPutParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1ProductsIdPut, params, options);
  }
  apiV1ProductsIdDelete(params: ProductsIdDeleteParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.apiV1ProductsIdDelete, params, options);
  }
  /** The cash report (GET /api/v1/reports/kassa); the dates go as they stand. */
  kassaReport(params: KassaReportParams, options?: CallOptions) {
    return this.call(TILL_OPERATIONS.kassaReport, params, options);
  }

  private async call(
    operation: OperationDefinition,
    params: object,
    options: CallOptions | undefined,
  ): Promise<ApiResult> {
    const built = buildRequest(
      this.basePath,
      operation,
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
