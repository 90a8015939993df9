/*
 * Checks the till contract against running services: its routes are unique, its types follow from
 * the declaration, and real answers fit the declared schemas. The services start once and are
 * shared through `t`. The long test is one scenario in which `answers` sends each request and
 * later steps use ids from earlier ones, so the order of the calls matters. A member is created
 * before it is changed and buys something, and the purchase is read before it is deleted.
 */
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { schemaMismatch } from '../../../common/schema-check';
import {
  MAX_CART_QUANTITY,
  routePath,
  TILL_OPERATIONS,
  type TillOperationName,
  type TillRoute,
} from '../../../common/till-api-contract';
import { startTestServices, type TestServices } from '../../test-support';
import { localDate } from '../money';
import { MAX_LINE_QUANTITY } from '../stores/checkouts';

let t: TestServices;

beforeAll(async () => {
  // Started once for the whole file, so what one call changes is still there for the calls after
  // it.
  t = await startTestServices();
});

afterAll(async () => {
  await t.close();
});

type Json = Record<string, unknown>;

/** Calls the operation and checks that its answer is what the contract says it answers. */
async function answers(
  operation: TillOperationName,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; company?: string | null } = {},
): Promise<Json> {
  const { method } = TILL_OPERATIONS[operation];
  const answer = await t.till<Json>(method, path, options);
  // The operation and the body are put in the failure message, since the long scenario would
  // otherwise not show which call failed or why.
  expect(answer.status, `${operation}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  // `schemaMismatch` gives null when the body fits, so a failure prints the mismatch itself.
  expect(schemaMismatch(TILL_OPERATIONS[operation].answer, answer.body), operation).toBeNull();
  return answer.body;
}

const dataOf = (body: Json): Json => body['data'] as Json;

describe('the till-service contract', () => {
  it('declares each route once, under its own method and path', () => {
    const routes = Object.values(TILL_OPERATIONS).map((op) => `${op.method} ${routePath(op.path)}`);
    // A set drops duplicates, so two operations with the same method and path make it smaller than
    // the list.
    expect(new Set(routes).size).toBe(routes.length);
    expect(routePath('/api/v1/users/{identifier}/cards')).toBe('/api/v1/users/:identifier/cards');
  });

  it('types the routes from the same declaration', () => {
    // These expectations are about types alone: they do nothing at run time and fail only when the
    // file is type-checked.
    expectTypeOf<TillRoute<'apiV1UsersPost'>['Body']['firstName']>().toEqualTypeOf<string>();
    expectTypeOf<TillRoute<'apiV1UsersIdentifierCardsPost'>['Params']>().toEqualTypeOf<{
      identifier: string;
    }>();
    expectTypeOf<TillRoute<'kassaReport'>['Querystring']>().toEqualTypeOf<{
      startDate: string;
      endDate: string;
    }>();
  });

  it('bounds a cart line as the checkout store does', () => {
    // The contract and the store each hold their own limit; if one changes alone, the schema and
    // the store would disagree about which quantities are allowed.
    expect(MAX_CART_QUANTITY).toBe(MAX_LINE_QUANTITY);
  });

  it('describes what the service answers to every operation', async () => {
    await answers('apiV1Get', '/api/v1');
    await answers('apiV1HealthGet', '/api/v1/health');

    // The member's own card number feeds the card lookup below, so that call does not depend on a
    // number written out here.
    const member = dataOf(
      await answers('apiV1UsersByMemberIdMemberIdGet', '/api/v1/users/by-member-id/1234-56789'),
    );
    await answers(
      'apiV1UsersDetailsByMemberIdMemberIdGet',
      '/api/v1/users/details/by-member-id/1234-56789',
    );
    await answers(
      'apiV1UsersByCardCardNumberGet',
      `/api/v1/users/by-card/${String(member['cardNumber'])}`,
    );
    await answers('apiV1UsersSearchGet', '/api/v1/users/search?q=a&limit=5');
    await answers('membersDownloadPage', '/api/v1/users/sync?limit=3');

    const created = dataOf(
      await answers('apiV1UsersPost', '/api/v1/users', {
        body: {
          memberId: '9999-00001',
          cardNumber: '990000000001',
          firstName: 'Kontrakt',
          lastName: 'Provsson',
          email: 'kontrakt@example.org',
          phone: null,
        },
      }),
    );
    const identifier = String(created['ID']);
    await answers('apiV1UsersIdentifierPut', `/api/v1/users/${identifier}`, {
      body: { mobil: '070-000 00 00' },
    });
    // Needs a number other than the one the member was created with, 990000000001.
    await answers('apiV1UsersIdentifierCardsPost', `/api/v1/users/${identifier}/cards`, {
      body: { cardNumber: '990000000002' },
    });

    // `dataOf` types the data as an object, but this operation answers a list, hence the cast.
    const products = dataOf(
      await answers('apiV1ProductsGet', '/api/v1/products'),
    ) as unknown as Json[];
    await answers('apiV1ProductsCategoriesGet', '/api/v1/products/categories');
    await answers('apiV1ProductsManagementGet', '/api/v1/products/management?includeInactive=true');
    const product = products[0] ?? {};
    // A product made for this test is changed and deleted, so `products[0]` is left alone for the
    // purchase further down.
    const made = dataOf(
      await answers('apiV1ProductsPost', '/api/v1/products', {
        body: { name: 'Kontraktskaka', price: 12.5, category: product['category'] },
      }),
    );
    await answers('apiV1ProductsIdPut', `/api/v1/products/${String(made['id'])}`, {
      body: { name: 'Kontraktskaka', price: 13, category: product['category'], isActive: false },
    });
    await answers('apiV1ProductsIdDelete', `/api/v1/products/${String(made['id'])}`);

    // One piece of one product, so the requested total is simply its price. The key header is
    // needed because checkout refuses a request without it.
    const bought = dataOf(
      await answers('apiV1CheckoutPost', '/api/v1/checkout', {
        headers: { 'X-Idempotency-Key': 'contract-check-1' },
        body: {
          ID: identifier,
          memberId: '9999-00001',
          cart: { [String(product['id'])]: 1 },
          total: Number(product['price']),
        },
      }),
    );
    const transaction = String(bought['transactionId']);
    await answers('apiV1UsersUserSubTransactionsGet', `/api/v1/users/${identifier}/transactions`);
    await answers('apiV1TransactionsTransactionIdGet', `/api/v1/transactions/${transaction}`, {
      company: null,
    });
    // Comes after the read of the same transaction, which needs it to be there still.
    await answers('apiV1TransactionsTransactionIdDelete', `/api/v1/transactions/${transaction}`, {
      company: null,
    });

    const today = localDate(Date.now());
    const meetings = dataOf(
      await answers(
        'apiV1MeetingsByDateDateParticipantsGet',
        `/api/v1/meetings/by-date/${today}/participants`,
      ),
    ) as unknown as Json[];
    await answers('apiV1MeetingsGet', '/api/v1/meetings?includePast=true');
    // Needs at least one meeting today: with an empty list the id becomes the text "undefined" and
    // the next call fails.
    const meeting = String(meetings[0]?.['id']);
    await answers('apiV1MeetingsMeetingIdGet', `/api/v1/meetings/${meeting}`);
    await answers(
      'apiV1MeetingsMeetingIdParticipantsGet',
      `/api/v1/meetings/${meeting}/participants`,
    );
    // The same start and end date asks for a report on a single day.
    await answers('kassaReport', `/api/v1/reports/kassa?startDate=${today}&endDate=${today}`);
  });
});
