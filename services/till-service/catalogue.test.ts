/*
 * Tests the product, meeting and report routes over HTTP against one pair of running services. The
 * services start once for the whole file, so the tests share a database and what one test books is
 * visible to those after it. Ids are looked up by name at run time, while names, prices and
 * payment statuses are compared with the demo data. The report test expects exactly one
 * transaction for today, so no earlier test here may book a checkout, and the product test deletes
 * what it creates.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_ORG, startTestServices, type TestServices } from '../test-support';
import { localDate } from './money';

let t: TestServices;

type Json = Record<string, unknown>;
/**
 * The envelope of the till's answers: data on success, message and error texts on a refusal. The
 * type does not tell the two apart, so tests check the status first where it matters.
 */
type Data<T = Json> = { data: T; message?: string; error?: string };

beforeAll(async () => {
  t = await startTestServices();
});

afterAll(async () => {
  await t.close();
});

async function categories(): Promise<{ id: string; name: string }[]> {
  return (await t.till<Data<{ id: string; name: string }[]>>('GET', '/api/v1/products/categories'))
    .body.data;
}

describe('products', () => {
  it('lists the active products with the fields the catalogue reads', async () => {
    const answer = await t.till<Data<Json[]>>('GET', '/api/v1/products');
    expect(answer.status).toBe(200);
    const names = new Set((await categories()).map((c) => c.name));
    // Compared as sets, so the order is free, but a category added to or removed from the demo
    // data fails here.
    expect(names).toEqual(new Set(['Alkohol', 'Alkoholfritt', 'Mat', 'Annat', 'Kollekt']));
    for (const product of answer.body.data) {
      expect(product).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        price: expect.any(Number),
        category: expect.any(String),
        categoryName: expect.any(String),
        isActive: true,
      });
    }
    expect(answer.body.data.map((p) => p['name'])).not.toContain('Glögg');
    // 12.5 shows that prices travel in kronor with a fraction, not as whole öre (which would be
    // 1250).
    expect(answer.body.data.find((p) => p['name'] === 'Mineralvatten')?.['price']).toBe(12.5);
  });

  it('lists inactive products too when asked', async () => {
    const answer = await t.till<Data<Json[]>>('GET', '/api/v1/products?includeInactive=true');
    expect(answer.body.data.find((p) => p['name'] === 'Glögg')).toMatchObject({ isActive: false });
  });

  it('filters the management listing by status and category and names the category', async () => {
    const mat = (await categories()).find((c) => c.name === 'Mat');
    const active = await t.till<Data<Json[]>>(
      'GET',
      `/api/v1/products/management?category=${mat?.id}&isActive=true`,
    );
    // Guards the loop below, which would pass without checking anything if the filter returned an
    // empty list.
    expect(active.body.data.length).toBeGreaterThan(0);
    for (const product of active.body.data) {
      expect(product).toMatchObject({ isActive: true, category: { id: mat?.id, name: 'Mat' } });
    }
    const inactive = await t.till<Data<Json[]>>(
      'GET',
      '/api/v1/products/management?isActive=false',
    );
    // An exact list, so any other inactive product left behind in the shared database would break
    // it.
    expect(inactive.body.data.map((p) => p['name'])).toEqual(['Glögg']);
  });

  it('creates, updates and deletes a product within the organisation', async () => {
    const kollekt = (await categories()).find((c) => c.name === 'Kollekt');
    // isActive is left out on purpose: the answer must show that a new product starts as active.
    const created = await t.till<Data>('POST', '/api/v1/products', {
      body: { name: 'Kollekt 200 kr', price: 200, category: kollekt?.id },
    });
    expect(created.status).toBe(201);
    const id = String(created.body.data['id']);
    expect(created.body.data).toMatchObject({ name: 'Kollekt 200 kr', price: 200, isActive: true });

    const updated = await t.till<Data>('PUT', `/api/v1/products/${id}`, {
      body: {
        name: 'Kollekt 250 kr',
        price: 249.5,
        category: kollekt?.id,
        vatRate: 0,
        isActive: false,
      },
    });
    // A vatRate of 0 must come back as 0. Together with the edit that follows, this tells a given
    // zero apart from a missing value.
    expect(updated.body.data).toMatchObject({
      name: 'Kollekt 250 kr',
      price: 249.5,
      isActive: false,
      vatRate: 0,
    });
    // An edit without vatRate keeps the rate.
    const kept = await t.till<Data>('PUT', `/api/v1/products/${id}`, {
      body: { name: 'Kollekt 250 kr', price: 250, category: kollekt?.id, isActive: true },
    });
    expect(kept.body.data).toMatchObject({ vatRate: 0, isActive: true });

    // Another organisation gets 404, the same answer as for an id that does not exist. The delete
    // that follows still succeeds for the owner.
    expect(
      (
        await t.till('PUT', `/api/v1/products/${id}`, {
          company: OTHER_ORG,
          body: { name: 'x', price: 1, category: kollekt?.id },
        })
      ).status,
    ).toBe(404);
    expect((await t.till('DELETE', `/api/v1/products/${id}`)).status).toBe(200);
    // The repeat shows that the product is gone for the routes; a second delete is an error, not a
    // silent success.
    expect((await t.till('DELETE', `/api/v1/products/${id}`)).status).toBe(404);
  });

  // Each row spoils one field of an otherwise valid body. Badly formed input gives 400; a
  // well-formed category id that matches nothing gives 422. The price 1.005 would be 100.5 öre,
  // which is not a whole amount. The undefined category is dropped by JSON.stringify, so the field
  // is really absent from the request.
  it.each([
    ['a price with three decimals', { price: 1.005 }, 400],
    ['a negative price', { price: -1 }, 400],
    ['an empty name', { name: '' }, 400],
    ['a missing category', { category: undefined }, 400],
    ['an unknown category', { category: '999999' }, 422],
  ])('refuses %s with a message', async (_name, change, status) => {
    const body = {
      name: 'Testprodukt',
      price: 10,
      category: (await categories())[0]?.id,
      ...change,
    };
    const answer = await t.till<Data>('POST', '/api/v1/products', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBeTruthy();
  });
});

describe('meetings', () => {
  it('lists today’s meetings with participants and their meal payments', async () => {
    const today = localDate(Date.now());
    const answer = await t.till<Data<{ title: string; date: string; participants: Json[] }[]>>(
      'GET',
      `/api/v1/meetings/by-date/${today}/participants`,
    );
    expect(answer.status).toBe(200);
    const meeting = answer.body.data[0];
    expect(meeting?.title).toBe('Ordinarie möte');
    expect(meeting?.participants.length).toBeGreaterThan(10);
    // Guests are told apart by the missing memberId key, not by an empty value, so the answer must
    // leave the key out for them.
    const members = (meeting?.participants ?? []).filter((p) => 'memberId' in p);
    const guests = (meeting?.participants ?? []).filter((p) => !('memberId' in p));
    // Guests without a member account carry a name and a payment status only.
    expect(guests.map((g) => [g['name'], g['paymentStatus'], 'ID' in g])).toEqual([
      ['Gäst Besökare', 'unpaid', false],
      ['Gäst Gästsson', 'paid', false],
    ]);
    for (const participant of members) {
      expect(participant).toMatchObject({
        name: expect.any(String),
        firstName: expect.any(String),
        lastName: expect.any(String),
        memberId: expect.stringMatching(/^\d{4}-\d{5}$/),
        ID: expect.any(String),
        paymentStatus: expect.stringMatching(/^(paid|unpaid)$/),
      });
    }
    // Gives undefined when the member is not in the meeting, so the checks below fail instead of
    // passing by accident.
    const status = (memberId: string) =>
      meeting?.participants.find((p) => p['memberId'] === memberId)?.['paymentStatus'];
    expect(status('2345-67891')).toBe('paid');
    expect(status('1234-56789')).toBe('unpaid');
  });

  it('answers an empty list for a day without meetings, and 400 for a date that is not one', async () => {
    expect(
      (await t.till<Data<unknown[]>>('GET', '/api/v1/meetings/by-date/2001-01-01/participants'))
        .body.data,
    ).toEqual([]);
    // %20 decodes to a space, so the route sees "17 maj". The message has to name the expected
    // date form.
    const bad = await t.till<Data>('GET', '/api/v1/meetings/by-date/17%20maj/participants');
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/ÅÅÅÅ-MM-DD/);
  });
});

describe('kassa report', () => {
  it('sums purchases per category, lists meal payments and counts transactions', async () => {
    const products = (
      await t.till<Data<{ id: string; name: string; price: number }[]>>('GET', '/api/v1/products')
    ).body.data;
    const meal = products.find((p) => p.name.startsWith('Måltid'));
    const collection = products.find((p) => p.name === 'Kollekt 50 kr');
    // The total of 0 is deliberately wrong. The service charges its own prices, and the report
    // below must show those: two meals at catalogue price plus 50 kr.
    const answer = await t.till<Data>('POST', '/api/v1/checkout', {
      headers: { 'X-Idempotency-Key': randomUUID() },
      body: {
        memberId: '4567-89123',
        cart: { [String(meal?.id)]: 2, [String(collection?.id)]: 1 },
        total: 0,
      },
    });
    expect(answer.status).toBe(201);

    const today = localDate(Date.now());
    const report = await t.till<
      Data<{
        productSummary: {
          productType: string;
          totalAmount: number;
          quantity: number;
          totalCustomer: number;
        }[];
        foodUsers: Json[];
        summary: { totalTransactions: number };
      }>
    >('GET', `/api/v1/reports/kassa?startDate=${today}&endDate=${today}T23:59:00`);
    expect(report.status).toBe(200);
    const mat = report.body.data.productSummary.find((row) => row.productType === 'Mat');
    // Two meals bought by one member give quantity 2 but totalCustomer 1, since customers are
    // counted by member and not by item.
    expect(mat).toMatchObject({
      quantity: 2,
      totalAmount: 2 * (meal?.price ?? 0),
      totalCustomer: 1,
    });
    expect(
      report.body.data.productSummary.find((row) => row.productType === 'Kollekt'),
    ).toMatchObject({ totalAmount: 50 });
    // toEqual on the whole array also proves that the two meals share one row and that the Kollekt
    // item adds none.
    expect(report.body.data.foodUsers).toEqual([
      expect.objectContaining({
        memberId: '4567-89123',
        userName: 'Maria Ek',
        foodQuantity: 2,
        meetingDate: today,
      }),
    ]);
    // One checkout counts as one transaction, though its cart held two products and three items.
    expect(report.body.data.summary.totalTransactions).toBe(1);
  });

  // The range starts in 2000 to take in the older demo bookings. The comparison is strict, so the
  // other organisation must have at least one transaction of its own.
  it('reports every organisation of the token when no organisation is named', async () => {
    const today = localDate(Date.now());
    const answer = await t.till<Data<{ summary: { totalTransactions: number } }>>(
      'GET',
      `/api/v1/reports/kassa?startDate=2000-01-01&endDate=${today}`,
      { company: null },
    );
    const one = await t.till<Data<{ summary: { totalTransactions: number } }>>(
      'GET',
      `/api/v1/reports/kassa?startDate=2000-01-01&endDate=${today}`,
    );
    expect(answer.body.data.summary.totalTransactions).toBeGreaterThan(
      one.body.data.summary.totalTransactions,
    );
  });

  // 30 February has the right form, but JavaScript's Date can roll it over to 1 March 2024. That
  // would equal the end date and pass as a one-day range, so the date itself has to be checked.
  it.each([
    ['a missing end date', 'startDate=2024-01-01', 400],
    ['a date that does not exist', 'startDate=2024-02-30&endDate=2024-03-01', 400],
    ['an end before the start', 'startDate=2024-03-01&endDate=2024-02-01', 400],
  ])('refuses %s', async (_name, query, status) => {
    const answer = await t.till<Data>('GET', `/api/v1/reports/kassa?${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBeTruthy();
  });
});
