import { describe, expect, expectTypeOf, it } from 'vitest';
import { errorBodyText, type HttpClient, type HttpRequest, type HttpResult } from '../core/http';
import { selectMediaType } from './request-builder';
import {
  takeData,
  TillApiClient,
  tillApiPath,
  type CheckoutParams,
  type TillAnswer,
} from './till-api';
import type { AddCardRequestBody } from './till-api-types';

const BASE = 'http://till.test';

/** Records every request and answers with a fixed result. */
class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /**
   * The one answer serves every request, whatever was asked; the cast in send lets it pass as the
   * type the caller expects.
   */
  constructor(private readonly answer: HttpResult<unknown> = okAnswer({ data: {} })) {}
  send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    this.sent.push(request);
    return Promise.resolve(this.answer as HttpResult<T>);
  }
}

function okAnswer(body: unknown): HttpResult<unknown> {
  return { ok: true, value: { status: 200, statusText: 'OK', url: '', headers: {}, body } };
}

function client(http = new RecordingHttp()) {
  // The base address ends in a slash here while the expected URLs have a single one after the
  // host, so these tests also hold the client to joining the two without a double slash.
  return { http, api: new TillApiClient(http, { basePath: `${BASE}/` }) };
}

/**
 * Runs one call and returns the request it sent. The call's result is dropped, so the fixed answer
 * need not suit the operation; the length check catches a call that sends nothing or sends twice.
 */
async function only(call: (api: TillApiClient) => Promise<unknown>): Promise<HttpRequest> {
  const { http, api } = client();
  await call(api);
  expect(http.sent).toHaveLength(1);
  return http.sent[0] as HttpRequest;
}

describe('till service requests', () => {
  it.each([
    {
      what: 'a member number keeps its hyphen',
      call: (api: TillApiClient) =>
        api.apiV1UsersByMemberIdMemberIdGet({ memberId: '1234-56789', xCompanyId: 'bar1' }),
      url: `${BASE}/api/v1/users/by-member-id/1234-56789`,
    },
    {
      what: 'a card number keeps its leading zeros',
      call: (api: TillApiClient) =>
        api.apiV1UsersByCardCardNumberGet({ cardNumber: '000012345678', xCompanyId: 'bar1' }),
      url: `${BASE}/api/v1/users/by-card/000012345678`,
    },
    {
      what: 'a path parameter cannot leave its segment',
      // The slash, "?", "=" and "#" are percent-encoded, so the value stays one path segment and
      // cannot start a query or fragment. The dots remain, as encodeURIComponent leaves them
      // alone.
      call: (api: TillApiClient) =>
        api.apiV1TransactionsTransactionIdDelete({ transactionId: '../users?x=1#y' }),
      url: `${BASE}/api/v1/transactions/..%2Fusers%3Fx%3D1%23y`,
    },
    {
      what: 'a "+" in the search phrase is sent as %2B',
      // An empty xCompanyId passes the check for required parameters, since null and undefined
      // alone count as absent. It travels as a header and so does not show in the URL.
      call: (api: TillApiClient) =>
        api.apiV1UsersSearchGet({ q: 'a+b', limit: 20, xCompanyId: '' }),
      url: `${BASE}/api/v1/users/search?q=a%2Bb&limit=20`,
    },
    {
      what: 'a space in the search phrase is percent-encoded',
      call: (api: TillApiClient) =>
        api.apiV1UsersSearchGet({ q: 'Anna Berg', limit: 20, xCompanyId: '' }),
      url: `${BASE}/api/v1/users/search?q=Anna%20Berg&limit=20`,
    },
    {
      what: 'absent query parameters are left out',
      // A null cursor, as on a first page, is skipped entirely; it must not turn into
      // "cursor=null" or an empty "cursor=".
      call: (api: TillApiClient) =>
        api.membersDownloadPage({ limit: 500, cursor: null, xCompanyId: 'bar1' }),
      url: `${BASE}/api/v1/users/sync?limit=500`,
    },
    {
      what: 'booleans are sent as true/false',
      // False is a value to send, so presence cannot be tested by truthiness: that would drop the
      // filter from the query.
      call: (api: TillApiClient) =>
        api.apiV1ProductsManagementGet({ isActive: false, xCompanyId: 'bar1' }),
      url: `${BASE}/api/v1/products/management?isActive=false`,
    },
    {
      what: 'the dates of the kassa report go as they stand',
      call: (api: TillApiClient) =>
        api.kassaReport({ startDate: '2025-03-01', endDate: '2025-03-31' }),
      url: `${BASE}/api/v1/reports/kassa?startDate=2025-03-01&endDate=2025-03-31`,
    },
  ])('$what', async ({ call, url }) => {
    expect((await only(call)).url).toBe(url);
  });

  it('sends present headers only, an empty organisation included', async () => {
    const lookup = await only((api) =>
      api.apiV1UsersByCardCardNumberGet({ cardNumber: '000000000001', xCompanyId: '' }),
    );
    expect(lookup.method).toBe('GET');
    // The exact match matters: the empty organisation is still sent as a header, and no
    // Content-Type appears because there is no body.
    expect(lookup.headers).toEqual({ 'X-Company-Id': '', Accept: 'application/json' });
    expect(lookup.body).toBeUndefined();

    const products = await only((api) => api.apiV1ProductsGet({ xCompanyId: 'bar1' }));
    // An optional header is left out by name when its parameter is absent, not sent with an empty
    // or "undefined" value.
    expect(Object.keys(products.headers)).not.toContain('X-Trace-Id');
    const traced = await only((api) =>
      api.apiV1ProductsGet({ xCompanyId: 'bar1', xTraceId: 'trace-1' }),
    );
    expect(traced.headers['X-Trace-Id']).toBe('trace-1');
    const report = await only((api) => api.kassaReport({}));
    expect(report.headers).toEqual({ Accept: 'application/json' });
  });

  it('sends a body as JSON with its idempotency key', async () => {
    const body = { ID: '7', memberId: '1234-56789', cart: { '3': 2 }, total: 50 };
    const request = await only((api) =>
      api.apiV1CheckoutPost({
        xCompanyId: 'bar1',
        xIdempotencyKey: 'key-1',
        checkoutRequest: body,
      }),
    );
    expect(request).toMatchObject({
      method: 'POST',
      url: `${BASE}/api/v1/checkout`,
      headers: {
        'X-Company-Id': 'bar1',
        'X-Idempotency-Key': 'key-1',
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
      body: { kind: 'json', value: body },
    });
  });

  // Each case leaves out one required parameter, which the types forbid, hence the casts through
  // unknown. The null cardNumber shows that an explicit null counts as missing, just like an
  // absent property.
  it.each([
    {
      operation: 'apiV1CheckoutPost',
      parameter: 'xIdempotencyKey',
      call: (api: TillApiClient) =>
        api.apiV1CheckoutPost({
          xCompanyId: 'bar1',
          checkoutRequest: { ID: '', memberId: '', cart: {}, total: 0 },
        } as unknown as Parameters<TillApiClient['apiV1CheckoutPost']>[0]),
    },
    {
      operation: 'apiV1UsersByCardCardNumberGet',
      parameter: 'cardNumber',
      call: (api: TillApiClient) =>
        api.apiV1UsersByCardCardNumberGet({
          cardNumber: null,
          xCompanyId: 'bar1',
        } as unknown as Parameters<TillApiClient['apiV1UsersByCardCardNumberGet']>[0]),
    },
    {
      operation: 'apiV1UsersSearchGet',
      parameter: 'xCompanyId',
      call: (api: TillApiClient) =>
        api.apiV1UsersSearchGet({ q: 'x' } as unknown as Parameters<
          TillApiClient['apiV1UsersSearchGet']
        >[0]),
    },
  ])(
    'fails at once without $parameter, sending nothing',
    async ({ operation, parameter, call }) => {
      // The helper that expects exactly one request cannot be used here, as the point is that none
      // is sent.
      const { http, api } = client();
      const result = await call(api);
      expect(http.sent).toEqual([]);
      expect(result).toMatchObject({
        ok: false,
        error: { missingParameter: parameter, operation },
      });
      // The check narrows the type so that error can be read; the assertion above has already
      // failed the test if the result was ok.
      if (!result.ok) {
        expect(result.error.message).toContain(parameter);
        expect(result.error.message).toContain(operation);
      }
    },
  );

  it('hands an error status and its parsed body to the caller unchanged', async () => {
    const failure: HttpResult<unknown> = {
      ok: false,
      error: {
        status: 409,
        statusText: 'Conflict',
        url: `${BASE}/api/v1/users/7/cards`,
        error: { error: 'Kortet används redan.' },
        message: 'Http failure 409',
      },
    };
    const { api } = client(new RecordingHttp(failure));
    const result = await api.apiV1UsersIdentifierCardsPost({
      identifier: '7',
      xCompanyId: 'bar1',
      addCardRequest: { cardNumber: '000000000002' },
    });
    // The 409 and its parsed body must arrive whole, so that a screen can show the service's own
    // text and not a general one.
    expect(result).toEqual(failure);
  });

  it('turns a pipeline that throws into a failure without a status', async () => {
    // The rejected promise must come back as a result, so callers need no try/catch. Status 0 is
    // also what change keys treat as a lost answer, which keeps the key for a repeat.
    const throwing: HttpClient = { send: () => Promise.reject(new Error('nätet borta')) };
    const api = new TillApiClient(throwing, { basePath: BASE });
    const result = await api.apiV1HealthGet();
    expect(result).toMatchObject({ ok: false, error: { status: 0, message: 'nätet borta' } });
  });
});

describe('media type choice', () => {
  // The first JSON type wins wherever it stands: a "+json" suffix counts, also with parameters
  // such as a charset after it, so text/plain listed first is passed over. With no JSON type the
  // first entry is taken, and an empty list gives undefined.
  it.each([
    { types: ['application/json'], chosen: 'application/json' },
    {
      types: ['text/plain', 'application/vnd.kassa+json; charset=utf-8'],
      chosen: 'application/vnd.kassa+json; charset=utf-8',
    },
    { types: ['text/csv', 'application/json-patch+json'], chosen: 'application/json-patch+json' },
    { types: ['text/plain', 'text/csv'], chosen: 'text/plain' },
    { types: [], chosen: undefined },
  ])('$types → $chosen', ({ types, chosen }) => {
    expect(selectMediaType(types)).toBe(chosen);
  });
});

describe('answers and paths', () => {
  it.each([
    { body: { data: { ID: '1' } }, payload: { ID: '1' } },
    { body: { ID: '1' }, payload: { ID: '1' } },
    { body: { data: null, ID: '1' }, payload: { data: null, ID: '1' } },
    { body: [1, 2], payload: [1, 2] },
    { body: 'text', payload: 'text' },
  ])('takeData($body)', ({ body, payload }) => {
    expect(takeData(body)).toEqual(payload);
  });

  it('gives the silent-registration path exactly as the request carries it', () => {
    // The space becomes %20, the same encoding a sent request gets, so a comparison with a
    // request's path holds for odd card numbers too.
    expect(tillApiPath('apiV1UsersByCardCardNumberGet', { cardNumber: '0001 2' })).toBe(
      '/api/v1/users/by-card/0001%202',
    );
    expect(tillApiPath('membersDownloadPage')).toBe('/api/v1/users/sync');
  });
});

describe('answers checked against the contract', () => {
  const member = {
    ID: '7',
    sub: null,
    memberId: '1234-56789',
    cardNumber: '000000000002',
    tilltalsnamn: 'Anna',
    efternamn: 'Berg',
    firstName: 'Anna',
    lastName: 'Berg',
    name: 'Anna Berg',
    saldo: 100,
    currentBalance: 100,
    isActive: true,
    companyId: 'bar1',
    forbetalningar: [],
    prepaidMeetings: [],
    transaktionslogg: [],
  };
  // Goes through request with the operation's name, whose answers are checked against the
  // contract's form before they are handed on.
  const call = (body: unknown) =>
    client(new RecordingHttp(okAnswer(body))).api.request('apiV1UsersIdentifierCardsPost', {
      identifier: '7',
      xCompanyId: 'bar1',
      addCardRequest: { cardNumber: '000000000002' },
    });

  it('hands on an answer of the declared form, typed', async () => {
    // The undeclared field extra does not make the answer fail, so the service can add fields
    // without breaking the till.
    const result = await call({ data: { ...member, extra: 1 }, message: 'Kortet är registrerat.' });
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.value.body.data.memberId).toBe('1234-56789');
  });

  // The failure keeps status 200, since the service did answer; it is the form that was wrong. The
  // field is given as a path from the top of the body, such as data.saldo for a balance sent as
  // text. When the body as a whole is wrong there is no path, and the message names the operation
  // instead.
  it.each([
    { body: '<html>', field: '' },
    { body: { data: { ...member, saldo: '100' } }, field: 'data.saldo' },
    { body: { message: 'ok' }, field: 'data' },
  ])('turns an answer of another form into a failure naming "$field"', async ({ body, field }) => {
    const result = await call(body);
    expect(result).toMatchObject({ ok: false, error: { status: 200 } });
    if (!result.ok) {
      expect(result.error.message).toContain('oväntat format');
      expect(result.error.message).toContain(
        field === '' ? 'apiV1UsersIdentifierCardsPost' : field,
      );
      // The readable text must be the same whether a caller takes it from the error body or from
      // the message.
      expect(errorBodyText(result.error)).toBe(result.error.message);
    }
  });

  // An error body does not have the form declared for a success, so the form check must not run on
  // it and hide the 404.
  it('leaves a failure as it came', async () => {
    const failure: HttpResult<unknown> = {
      ok: false,
      error: { status: 404, statusText: '', url: '', error: { message: 'Nej' }, message: '' },
    };
    const result = await client(new RecordingHttp(failure)).api.request('apiV1HealthGet', {});
    expect(result).toEqual(failure);
  });
});

describe('requests typed from the contract', () => {
  it('takes the body types the service declares', () => {
    // These expectations do nothing when run; a mismatch shows up in type checking.
    expectTypeOf<AddCardRequestBody>().toEqualTypeOf<{ cardNumber: string }>();
    expectTypeOf<CheckoutParams['checkoutRequest']['cart']>().toEqualTypeOf<
      Record<string, number>
    >();
    expectTypeOf<TillAnswer<'membersDownloadPage'>['data']['nextCursor']>().toEqualTypeOf<string>();
  });

  it('refuses a call the contract does not declare, at compile time', () => {
    const api = client().api;
    const calls = [
      () =>
        api.apiV1UsersIdentifierCardsPost({
          identifier: '7',
          xCompanyId: '',
          // @ts-expect-error a body field the service does not take
          addCardRequest: { card: '1' },
        }),
      // @ts-expect-error a path parameter of another name
      () => api.apiV1ProductsIdDelete({ productId: '7', xCompanyId: '' }),
      // @ts-expect-error a query parameter the service does not read
      () => api.apiV1UsersSearchGet({ xCompanyId: '', query: 'a' }),
      // @ts-expect-error the organisation header is required
      () => api.apiV1ProductsGet({}),
    ];
    expect(calls).toHaveLength(4);
  });
});
