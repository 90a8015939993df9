/*
 * Tests checkout booking and its idempotency keys over HTTP, and checks the result in the till's
 * own data through the test control. One set of services, one member and two products are set up
 * before the tests and shared by them all. The balance therefore falls from test to test, so each
 * test reads it first and compares with that value instead of a fixed sum. Tests that inject a
 * fault clear the rules again, because a leftover rule would hit the next checkout.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORG, OTHER_ORG, startTestServices, type TestServices } from '../test-support';

let t: TestServices;
const KARL = '1234-56789';
/**
 * Filled in by beforeAll. The tables given to it.each are built before that, so they must not use
 * these values; the test bodies may.
 */
let karlId = '';
let beer = { id: '', price: 0 };
let coffee = { id: '', price: 0 };

interface CheckoutAnswer {
  data: {
    transactionId: string;
    total: number;
    balanceBefore: number;
    currentBalance: number;
    balanceAfter: number;
    transactions: { id: string; out: number; saldo: number; timestamp: number }[];
  };
}

beforeAll(async () => {
  t = await startTestServices();
  const member = await t.till<{ data: { ID: string } }>(
    'GET',
    `/api/v1/users/by-member-id/${KARL}`,
  );
  karlId = member.body.data.ID;
  const products = await t.till<{ data: { id: string; name: string; price: number }[] }>(
    'GET',
    '/api/v1/products',
  );
  // Throws when the name is missing, so a changed demo product stops the set-up with a clear
  // message instead of sending an undefined id later.
  const find = (name: string) => {
    const product = products.body.data.find((p) => p.name === name);
    if (!product) throw new Error(`no ${name}`);
    return { id: product.id, price: product.price };
  };
  beer = find('Stor stark');
  coffee = find('Kaffe');
});

afterAll(async () => {
  await t.close();
});

/**
 * A null key leaves the header out, while any string is sent as it is. A refusal is an ordinary
 * answer; the promise rejects when the connection breaks.
 */
function checkout(key: string | null, body: Record<string, unknown>, company: string = ORG) {
  return t.till<CheckoutAnswer & { message?: string; error?: string }>('POST', '/api/v1/checkout', {
    body,
    company,
    headers: key === null ? {} : { 'X-Idempotency-Key': key },
  });
}

/**
 * Turns pairs into the id-to-count object the route reads: beer 2 and coffee 1 become two keys
 * with the values 2 and 1. A product listed twice would keep its last count.
 */
const cartOf = (lines: [{ id: string }, number][]) =>
  Object.fromEntries(lines.map(([product, count]) => [product.id, count]));

describe('checkout booking', () => {
  it('charges the member, records the transaction and answers the new balance', async () => {
    const before = await t.control.balance(ORG, KARL);
    const key = randomUUID();
    const answer = await checkout(key, {
      ID: karlId,
      memberId: KARL,
      cart: cartOf([
        [beer, 2],
        [coffee, 1],
      ]),
      total: beer.price * 2 + coffee.price,
    });
    expect(answer.status).toBe(201);
    // Rounded to whole öre because floating-point subtraction drifts: 0.3 - 0.1 gives
    // 0.19999999999999998, and Math.round(19.99…) / 100 gives 0.2.
    const expected = Math.round((before - beer.price * 2 - coffee.price) * 100) / 100;
    expect(answer.body.data).toMatchObject({
      total: beer.price * 2 + coffee.price,
      balanceBefore: before,
      currentBalance: expected,
      balanceAfter: expected,
    });
    // The history runs oldest first, so the new booking is the last entry, and the list is capped
    // at five.
    const last = answer.body.data.transactions.at(-1);
    expect(last).toMatchObject({
      id: answer.body.data.transactionId,
      out: beer.price * 2 + coffee.price,
      saldo: expected,
    });
    expect(answer.body.data.transactions.length).toBeLessThanOrEqual(5);
    // Read from the till's store and not from the answer, so a right answer with a wrong booking
    // would still fail.
    expect(await t.control.balance(ORG, KARL)).toBe(expected);
    const booked = (await t.control.listCheckouts()).find((c) => c.idempotencyKey === key);
    expect(booked).toMatchObject({
      memberId: KARL,
      amount: beer.price * 2 + coffee.price,
      companyId: ORG,
    });
  });

  it('charges the service prices when the till total is stale', async () => {
    const answer = await checkout(randomUUID(), {
      memberId: KARL,
      cart: cartOf([[coffee, 1]]),
      total: 1,
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data.total).toBe(coffee.price);
  });

  it('finds the member by member number alone', async () => {
    // The number is Karl's without the hyphen, and the empty ID must make the service fall back to
    // it.
    const answer = await checkout(randomUUID(), {
      ID: '',
      memberId: '123456789',
      cart: cartOf([[coffee, 1]]),
      total: coffee.price,
    });
    expect(answer.status).toBe(201);
  });

  // A key of 'k' stands for a fresh UUID made in the test; null and 'x' go out as they are. The
  // last two rows differ in how far they get: Karl is unknown to the other organisation (404),
  // while 6789-12345 is found there and the beer is what fails (422).
  it.each([
    ['no key', null, {}, 400],
    ['a malformed key', 'x', {}, 400],
    ['an empty cart', 'k', { cart: {} }, 400],
    ['a count of zero', 'k', { cart: { '1': 0 } }, 400],
    ['a total with öre fractions', 'k', { total: 10.005 }, 400],
    ['no member at all', 'k', { ID: '', memberId: '' }, 400],
    ['an unknown member', 'k', { ID: '999999', memberId: '9999-99999' }, 404],
    ['an unknown product', 'k', { cart: { '999999': 1 } }, 422],
    ['a member of another organisation', 'k', { company: OTHER_ORG }, 404],
    [
      'a product of another organisation',
      'k',
      { company: OTHER_ORG, ID: '', memberId: '6789-12345' },
      422,
    ],
  ])('refuses %s without booking', async (_name, key, change, status) => {
    const before = (await t.control.listCheckouts()).length;
    const balance = await t.control.balance(ORG, KARL);
    // The company is taken out because it belongs in the header; the rest of the change replaces
    // fields of a valid body.
    const { company, ...overrides } = change as Record<string, unknown>;
    const answer = await checkout(
      key === 'k' ? randomUUID() : key,
      { ID: karlId, memberId: KARL, cart: cartOf([[beer, 1]]), total: beer.price, ...overrides },
      typeof company === 'string' ? company : ORG,
    );
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(typeof answer.body.error).toBe('string');
    expect((await t.control.listCheckouts()).length).toBe(before);
    expect(await t.control.balance(ORG, KARL)).toBe(balance);
  });
});

describe('idempotency', () => {
  it('books 50 concurrent checkouts with one key once, and all get the same answer', async () => {
    const key = randomUUID();
    const before = await t.control.balance(ORG, KARL);
    const body = { ID: karlId, memberId: KARL, cart: cartOf([[beer, 1]]), total: beer.price };
    // All 50 requests are started before any is awaited, so they overlap. The later ones must also
    // get 201 with the same transaction id and balances, hence the comparison of the whole body as
    // text.
    const answers = await Promise.all(Array.from({ length: 50 }, () => checkout(key, body)));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([201]));
    const texts = new Set(answers.map((a) => JSON.stringify(a.body)));
    expect(texts.size).toBe(1);
    expect((await t.control.listCheckouts()).filter((c) => c.idempotencyKey === key)).toHaveLength(
      1,
    );
    expect(await t.control.balance(ORG, KARL)).toBe(Math.round((before - beer.price) * 100) / 100);
  });

  it('answers a repeat after completion with the first answer, unchanged, and books nothing', async () => {
    const key = randomUUID();
    const body = {
      ID: karlId,
      memberId: KARL,
      cart: cartOf([[coffee, 2]]),
      total: coffee.price * 2,
    };
    const first = await checkout(key, body);
    // Another purchase in between changes the balance and the history.
    await checkout(randomUUID(), { ...body, cart: cartOf([[beer, 1]]), total: beer.price });
    // Taken after both purchases, so any difference further down can come from the repeat alone.
    const balance = await t.control.balance(ORG, KARL);
    const repeat = await checkout(key, body);
    expect(repeat.status).toBe(first.status);
    // The first answer holds the balance from before the beer was bought. Getting it back
    // unchanged proves that the stored answer is returned and not a newly computed one.
    expect(repeat.body).toEqual(first.body);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(await t.control.balance(ORG, KARL)).toBe(balance);
  });

  it('refuses the same key with another body with 422 and books nothing', async () => {
    const key = randomUUID();
    const body = { ID: karlId, memberId: KARL, cart: cartOf([[coffee, 1]]), total: coffee.price };
    await checkout(key, body);
    const balance = await t.control.balance(ORG, KARL);
    // Each variant changes one part: cart, total or member. The total counts too, although the
    // service charges its own prices, so a till must repeat the exact body it first sent.
    for (const other of [
      { ...body, cart: cartOf([[coffee, 2]]) },
      { ...body, total: coffee.price + 1 },
      { ...body, memberId: '2345-67891', ID: '' },
    ]) {
      const answer = await checkout(key, other);
      expect(answer.status).toBe(422);
      expect(answer.body.message).toMatch(/X-Idempotency-Key/);
    }
    // Another organisation's key space is its own: there this is a new request, whose member
    // that organisation does not have.
    expect(await checkout(key, body, OTHER_ORG)).toMatchObject({ status: 404 });
    expect(await t.control.balance(ORG, KARL)).toBe(balance);
    expect((await t.control.listCheckouts()).filter((c) => c.idempotencyKey === key)).toHaveLength(
      1,
    );
  });

  it('lets a repeat that arrives while the first is booking wait for it, never 409', async () => {
    await t.control.setFault({
      path: '/api/v1/checkout',
      method: 'POST',
      bookingDelayMs: 300,
      times: 1,
    });
    try {
      const key = randomUUID();
      const body = { ID: karlId, memberId: KARL, cart: cartOf([[beer, 1]]), total: beer.price };
      const first = checkout(key, body);
      // The first booking is held for 300 ms, so after 100 ms the second request arrives with
      // about 200 ms to spare. times: 1 keeps the delay off the repeat.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const [a, b] = await Promise.all([first, checkout(key, body)]);
      expect(a.status).toBe(201);
      expect(b.status).toBe(201);
      expect(b.body).toEqual(a.body);
      expect(
        (await t.control.listCheckouts()).filter((c) => c.idempotencyKey === key),
      ).toHaveLength(1);
    } finally {
      // In a finally, so that a failed check does not leave a delay behind for the next test.
      await t.control.clearFaults();
    }
  });

  it('keeps a key for good: booked before a dropped answer and a restart, answered after', async () => {
    await t.control.setFault({
      path: '/api/v1/checkout',
      method: 'POST',
      mode: 'book-then-drop',
      times: 1,
    });
    const key = randomUUID();
    const body = { ID: karlId, memberId: KARL, cart: cartOf([[coffee, 1]]), total: coffee.price };
    // The service books and then cuts the connection, so the till sees a failed request and cannot
    // tell whether the member was charged.
    await expect(checkout(key, body)).rejects.toThrow();
    await t.control.clearFaults();
    const booked = (await t.control.listCheckouts()).filter((c) => c.idempotencyKey === key);
    expect(booked).toHaveLength(1);
    const balance = await t.control.balance(ORG, KARL);

    // The restart discards what the running till held in memory, so the repeat can be answered
    // correctly only from the data file.
    await t.services.stopTill();
    await t.services.startTill();
    const repeat = await checkout(key, body);
    expect(repeat.status).toBe(201);
    // The same transaction id as the booking made before the restart, which with the unchanged
    // balance shows that nothing was charged twice.
    expect(repeat.body.data.transactionId).toBe(booked[0]?.transactionId);
    expect(await t.control.balance(ORG, KARL)).toBe(balance);
  });
});
