// X-Idempotency-Key on every route that changes data: a repeat answers the first answer and
// changes nothing, another body under the key is refused, the key belongs to its organisation
// and caller, and a repeat after the stored answer was pruned still changes nothing.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicesInternals } from '../local-services';
import { ORG, startTestServices, type Answer, type TestServices } from '../test-support';
import type { TillStore } from './store';

let t: TestServices;
let category = '';
let serial = 0;

beforeAll(async () => {
  t = await startTestServices();
  const categories = await t.till<{ data: { id: string }[] }>('GET', '/api/v1/products/categories');
  category = categories.body.data[0]?.id ?? '';
});

afterAll(async () => {
  await t.close();
});

/**
 * Looks up the running store on each call and reads it in process. The tests can thus compare what
 * is really stored, independent of what the HTTP answers claim.
 */
const store = (): TillStore => {
  const running = servicesInternals(t.services).tillStore();
  if (!running) throw new Error('the till service is not running');
  return running;
};

/**
 * Five digits, starting at 70001, shared by member numbers, card numbers and product names so that
 * the cases do not collide in the one database. The fixed length also means that no number is the
 * beginning of another, which the prefix match in productState relies on.
 */
const unique = () => {
  serial += 1;
  return String(70_000 + serial);
};

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body?: Record<string, unknown>;
}

/**
 * A case must keep some rules for the shared tests to mean anything: request has to succeed and
 * visibly change state(), other has to differ from it in body or path, and meanwhile has to leave
 * a state that carrying out request again would alter.
 */
interface RouteCase {
  readonly name: string;
  /** The change, against fresh data of its own. */
  setUp(): Promise<{
    request: Sent;
    /** The same key with another body or target. */
    other: Sent;
    /** What the change touches, as a text to compare. */
    state(): string;
    /** Another change to the same data under another key, between the first and the repeat. */
    meanwhile?: () => Promise<void>;
  }>;
}

/**
 * Without a token the option is left out, so the request goes out as the demo account. Tests that
 * need another caller pass a minted token.
 */
function send(sent: Sent, key: string, token?: string): Promise<Answer<Record<string, unknown>>> {
  return t.till(sent.method, sent.path, {
    ...(sent.body ? { body: sent.body } : {}),
    headers: { 'X-Idempotency-Key': key },
    ...(token ? { token } : {}),
  });
}

/**
 * Sent without a key, so preparing a case adds no key of its own to those the tests look at.
 */
async function newProduct(name: string): Promise<string> {
  const answer = await t.till<{ data: { id: string } }>('POST', '/api/v1/products', {
    body: { name, price: 12, category },
  });
  return answer.body.data.id;
}

/**
 * Member number and card come from one serial: 70001 gives member 7000-70001 and card
 * 000000070001. A refused registration throws here, so a failed set-up is not mistaken for a
 * failure in the route under test.
 */
async function newMember(): Promise<{ memberId: string; ID: string; card: string }> {
  const n = unique();
  const memberId = `7000-${n}`;
  const card = `0000000${n}`;
  const answer = await t.till<{ data: { ID: string } }>('POST', '/api/v1/users', {
    body: { memberId, cardNumber: card, firstName: 'Test', lastName: `Person${n}` },
  });
  if (answer.status !== 201) throw new Error(`no member: ${JSON.stringify(answer.body)}`);
  return { memberId, ID: answer.body.data.ID, card };
}

/**
 * Returns a function, so each call reads the store afresh. Matching on the start of the name lets
 * a product created twice show up as an extra row, and takes in the second product of the delete
 * case.
 */
const productState = (name: string) => () =>
  JSON.stringify(
    store()
      .products(ORG)
      .filter((row) => row.name.startsWith(name)),
  );
/**
 * The cards are listed beside the member row so that a card added to the member shows in the
 * comparison. A member that does not exist gives [null,[]] instead of an error.
 */
const memberState = (ID: string) => () => {
  const row = store().members.byRowId(Number(ID));
  return JSON.stringify([row, row ? store().members.cardsOf(row.id) : []]);
};

const CASES: RouteCase[] = [
  {
    name: 'product create',
    async setUp() {
      const name = `Droppöl ${unique()}`;
      return {
        request: { method: 'POST', path: '/api/v1/products', body: { name, price: 39, category } },
        other: { method: 'POST', path: '/api/v1/products', body: { name, price: 40, category } },
        state: productState(name),
      };
    },
  },
  {
    name: 'product edit',
    async setUp() {
      const name = `Lageröl ${unique()}`;
      const id = await newProduct(name);
      const path = `/api/v1/products/${id}`;
      return {
        request: { method: 'PUT', path, body: { name, price: 45, category } },
        other: { method: 'PUT', path, body: { name, price: 46, category } },
        state: productState(name),
        // The price goes from 45 to 50 here. A repeat that was carried out again would set it back
        // to 45, which the comparison of states would reveal.
        meanwhile: async () => {
          await t.till('PUT', path, { body: { name, price: 50, category } });
        },
      };
    },
  },
  {
    name: 'product delete',
    async setUp() {
      const name = `Borttagen ${unique()}`;
      const id = await newProduct(name);
      // A delete has no body to vary, so the conflicting request has to aim at another product.
      // Its name starts with the same text, so state() covers both and shows whether the refused
      // delete removed it.
      const otherId = await newProduct(`${name} b`);
      return {
        request: { method: 'DELETE', path: `/api/v1/products/${id}` },
        other: { method: 'DELETE', path: `/api/v1/products/${otherId}` },
        state: productState(name),
      };
    },
  },
  {
    name: 'member registration',
    async setUp() {
      const n = unique();
      const body = {
        memberId: `8888-${n}`,
        cardNumber: `0000001${n}`,
        firstName: 'Ny',
        lastName: 'Medlem',
      };
      return {
        request: { method: 'POST', path: '/api/v1/users', body },
        other: { method: 'POST', path: '/api/v1/users', body: { ...body, lastName: 'Annan' } },
        // JSON.stringify(undefined) gives undefined and not a string, so a member not yet
        // registered is turned into null to keep the result a text.
        state: () => JSON.stringify(store().members.byNumber(ORG, body.memberId) ?? null),
      };
    },
  },
  {
    name: 'member update',
    async setUp() {
      const member = await newMember();
      const path = `/api/v1/users/${member.ID}`;
      return {
        request: { method: 'PUT', path, body: { tilltalsnamn: 'Första' } },
        other: { method: 'PUT', path, body: { tilltalsnamn: 'Annat' } },
        state: memberState(member.ID),
        // Leaves Mellan in place of Första, so a repeat that wrote again would be seen bringing
        // back the older name.
        meanwhile: async () => {
          await t.till('PUT', path, { body: { tilltalsnamn: 'Mellan' } });
        },
      };
    },
  },
  {
    name: 'adding a card',
    async setUp() {
      const member = await newMember();
      const path = `/api/v1/users/${member.ID}/cards`;
      // One serial serves three card numbers, told apart by the digit before it: 2 for the
      // request, 3 for the conflicting one and 4 for the change in between.
      const n = unique();
      return {
        request: { method: 'POST', path, body: { cardNumber: `0000002${n}` } },
        other: { method: 'POST', path, body: { cardNumber: `0000003${n}` } },
        state: memberState(member.ID),
        meanwhile: async () => {
          await t.till('POST', path, { body: { cardNumber: `0000004${n}` } });
        },
      };
    },
  },
  {
    name: 'transaction delete',
    async setUp() {
      const member = await newMember();
      await t.till('PUT', `/api/v1/users/${member.ID}`, { body: {} });
      const products = await t.till<{ data: { id: string; price: number }[] }>(
        'GET',
        '/api/v1/products',
      );
      const product = products.body.data[0];
      if (!product) throw new Error('no products');
      // Two separate purchases are needed: the request deletes the first, and the conflicting
      // request aims at the second under the same key.
      const buy = async () => {
        const answer = await t.till<{ data: { transactionId: string } }>(
          'POST',
          '/api/v1/checkout',
          {
            body: { ID: member.ID, cart: { [product.id]: 1 }, total: product.price },
            headers: { 'X-Idempotency-Key': randomUUID() },
          },
        );
        return answer.body.data.transactionId;
      };
      const first = await buy();
      const second = await buy();
      return {
        request: { method: 'DELETE', path: `/api/v1/transactions/${first}` },
        other: { method: 'DELETE', path: `/api/v1/transactions/${second}` },
        // The balance is compared as well as the two rows, because a repeated delete that refunded
        // twice would change the balance while the row was already gone.
        state: () =>
          JSON.stringify([
            store().members.byRowId(Number(member.ID))?.balance_ore,
            store().transactions.get(first) === undefined,
            store().transactions.get(second) === undefined,
          ]),
      };
    },
  },
];

// Runs the four tests below for each case. Every test calls setUp again, so none depends on what
// an earlier one left behind.
describe.each(CASES)('X-Idempotency-Key on $name', (route) => {
  it('answers a repeat with the first answer and changes nothing', async () => {
    const { request, state, meanwhile } = await route.setUp();
    const key = randomUUID();
    const before = state();
    const first = await send(request, key);
    expect(first.status).toBeLessThan(300);
    // Proves that state() sees this change. Without it, the later checks that nothing changed
    // could pass on a state that never reacts.
    expect(state()).not.toBe(before);
    await meanwhile?.();
    // Taken after the change in between, so the repeats are measured against the newest data. For
    // a case without meanwhile this is simply the state after the first request.
    const between = state();
    // Sent together, so that two repeats in flight at once must both get the stored answer.
    const repeats = await Promise.all([send(request, key), send(request, key)]);
    for (const repeat of repeats) {
      expect(repeat.status).toBe(first.status);
      expect(repeat.body).toEqual(first.body);
      expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    }
    expect(state()).toBe(between);
  });

  it('refuses the same key with another body or target with 422 and changes nothing', async () => {
    const { request, other, state } = await route.setUp();
    const key = randomUUID();
    await send(request, key);
    const after = state();
    const refused = await send(other, key);
    expect(refused.status).toBe(422);
    expect(refused.body['message']).toMatch(/X-Idempotency-Key/);
    expect(state()).toBe(after);
  });

  it('keeps a key to its caller: another caller with the same key is a new request', async () => {
    const { request } = await route.setUp();
    const key = randomUUID();
    await send(request, key);
    // Only the subject differs from the demo account; the groups and scope stay the same, so a
    // different outcome comes from the caller's identity and not from missing rights.
    const someoneElse = await t.mint({ sub: `annan-${randomUUID()}` });
    const answer = await send(request, key, someoneElse);
    // The status is left unchecked, because the change is now tried a second time for real and may
    // rightly fail, for instance when the product is already deleted. What counts is that it was
    // not answered from the first caller's key.
    expect(answer.headers.get('idempotent-replayed')).toBeNull();
    const mine = await send(request, key);
    expect(mine.headers.get('idempotent-replayed')).toBe('true');
  });

  it('after the stored answer is pruned, a repeat still changes nothing', async () => {
    const { request, state, meanwhile } = await route.setUp();
    const key = randomUUID();
    const first = await send(request, key);
    await meanwhile?.();
    const between = state();
    // Moves the key 91 days back, 91 × 86 400 000 = 7 862 400 000 ms, instead of waiting for it to
    // age. The keys of the other tests stay recent, which is why prune is expected to report
    // exactly one.
    store()
      .db.prepare('UPDATE change_keys SET created_at = created_at - ? WHERE key = ?')
      .run(91 * 86_400_000, key);
    expect(store().changes.prune()).toBe(1);
    const repeat = await send(request, key);
    // Status and header are compared but not the body, since the stored answer has been pruned.
    // The change must still be recognised as done.
    expect(repeat.status).toBe(first.status);
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(state()).toBe(between);
  });
});

describe('X-Idempotency-Key scope across organisations', () => {
  it('takes the same key in another organisation as that organisation’s own', async () => {
    const key = randomUUID();
    const name = `Delad nyckel ${unique()}`;
    const body = { name, price: 20, category };
    const here = await send({ method: 'POST', path: '/api/v1/products', body }, key);
    expect(here.status).toBe(201);
    // The other organisation's own category is looked up, since the product is created there; the
    // rest of the body is the same.
    const categories = await t.till<{ data: { id: string }[] }>(
      'GET',
      '/api/v1/products/categories',
      { company: 'goteborgsbaren' },
    );
    const there = await t.till('POST', '/api/v1/products', {
      body: { ...body, category: categories.body.data[0]?.id ?? '' },
      company: 'goteborgsbaren',
      headers: { 'X-Idempotency-Key': key },
    });
    expect(there.status).toBe(201);
    expect(there.headers.get('idempotent-replayed')).toBeNull();
    // Asks again in the first organisation, to show that the use of the key elsewhere did not
    // replace the answer kept here.
    const again = await send({ method: 'POST', path: '/api/v1/products', body }, key);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
  });

  it('carries out a change without a key as before, each time', async () => {
    const name = `Utan nyckel ${unique()}`;
    const body = { name, price: 20, category };
    await t.till('POST', '/api/v1/products', { body });
    await t.till('POST', '/api/v1/products', { body });
    // Two rows with an identical name show that requests without a key are not matched by their
    // content.
    expect(
      store()
        .products(ORG)
        .filter((row) => row.name === name),
    ).toHaveLength(2);
  });

  it('refuses a key of the wrong form with 400', async () => {
    const answer = await t.till('POST', '/api/v1/products', {
      body: { name: 'Fel nyckel', price: 1, category },
      headers: { 'X-Idempotency-Key': 'kort' },
    });
    expect(answer.status).toBe(400);
  });
});
