// The till service as a hostile client would try it: tokens of the wrong kind, bodies that
// are not what they seem, amounts past the bounds, keys of others.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicesInternals } from '../local-services';
import { ORG, OTHER_ORG, startTestServices, type TestServices } from '../test-support';
import { BALANCE_LIMIT_ORE } from './money';
import { checkoutAnswer } from './routes/checkout';
import { TillStore } from './store';

/**
 * One service and one member serve most tests here, so balances and counts are compared before and
 * after a step and not with fixed figures.
 */
let t: TestServices;
const KARL = '1234-56789';
/**
 * The same identifier in two forms: text as the API sends and takes it, and a number for calls
 * straight to the store.
 */
let karl = { ID: '', rowId: 0 };
let coffee = { id: '', price: 0 };

type Json = Record<string, unknown>;

beforeAll(async () => {
  t = await startTestServices();
  const member = await t.till<{ data: { ID: string } }>(
    'GET',
    `/api/v1/users/by-member-id/${KARL}`,
  );
  karl = { ID: member.body.data.ID, rowId: Number(member.body.data.ID) };
  const products = await t.till<{ data: { id: string; name: string; price: number }[] }>(
    'GET',
    '/api/v1/products',
  );
  const found = products.body.data.find((p) => p.name === 'Kaffe');
  if (!found) throw new Error('no coffee');
  coffee = { id: found.id, price: found.price };
});

afterAll(async () => {
  await t.close();
});

const store = () => {
  const running = servicesInternals(t.services).tillStore();
  if (!running) throw new Error('till service stopped');
  return running;
};

/**
 * The body is unknown so that malformed ones can be sent. A token left out is not passed on at
 * all, which leaves the helper's default in force, while null means a request without a token. The
 * key is random unless a test gives one to provoke a replay.
 */
function checkout(
  body: unknown,
  options: { key?: string; company?: string; token?: string | null } = {},
) {
  return t.till<Json & { data?: Json }>('POST', '/api/v1/checkout', {
    body,
    company: options.company ?? ORG,
    ...(options.token !== undefined ? { token: options.token } : {}),
    headers: { 'X-Idempotency-Key': options.key ?? randomUUID() },
  });
}

/**
 * The total stays the price of one coffee whatever count is given, so it matches the cart only for
 * a count of 1.
 */
const coffeeBody = (count: unknown = 1) => ({
  ID: karl.ID,
  memberId: KARL,
  cart: { [coffee.id]: count },
  total: coffee.price,
});

const bookedCount = async () => (await t.control.listCheckouts()).length;

describe('tokens the till service takes', () => {
  it('refuses a token of the identity service without the till scope', async () => {
    const interactive = await t.mint({ scope: 'openid profile email offline_access' });
    const answer = await t.till('GET', '/api/v1/products', { token: interactive });
    // 403 and not 401: the token itself is accepted as genuine, but lacks the scope, and the
    // www-authenticate header names that as the reason.
    expect(answer.status).toBe(403);
    expect(answer.body['code']).toBe('insufficient_scope');
    expect(answer.headers.get('www-authenticate')).toMatch(/error="insufficient_scope"/);
    expect(answer.body['message']).toBe('Åtkomsttoken saknar behörighet för kassatjänsten.');
    // The same request with the default token passes, so it was the scope that made the
    // difference.
    expect((await t.till('GET', '/api/v1/products')).status).toBe(200);
  });

  it('refuses a token issued past the allowed clock skew, and takes one within it', async () => {
    // A negative "expired ago" mints with a clock ahead of this one (by it, less a minute).
    const aDayAhead = await t.mint({ expiredSecondsAgo: -86_400 });
    // By the rule above this token is issued 86 400 − 60 seconds ahead, a minute short of a day,
    // far past what clock skew explains.
    const ahead = await t.till('GET', '/api/v1/products', { token: aDayAhead });
    expect(ahead.status).toBe(401);
    expect(ahead.body['message']).toBe('Åtkomsttoken är utfärdad i framtiden.');
    // Here the issue time lies 90 − 60 = 30 seconds ahead, which the allowed skew covers.
    const withinSkew = await t.mint({ expiredSecondsAgo: -90 });
    expect((await t.till('GET', '/api/v1/products', { token: withinSkew })).status).toBe(200);
  });

  it('refuses an ID token, which is no access token', async () => {
    const internals = servicesInternals(t.services);
    const identity = internals.identity();
    if (!identity) throw new Error('identity service stopped');
    const { TokenIssuer } = await import('../identity-service/tokens');
    // Built on the running identity service's own store and address, so the signature and issuer
    // are those the till service expects. With the audience right as well, what is left to refuse
    // is the kind of token.
    const issuer = await TokenIssuer.load(identity.store, t.services.identityUrl, 60);
    const account = identity.store.accounts.byUsername(t.services.demo.username);
    if (!account) throw new Error('no demo account');
    // An ID token whose audience is the till service, signed with the right key.
    const idToken = await issuer.idToken(account, 'till-service', null, 'x');
    expect((await t.till('GET', '/api/v1/products', { token: idToken })).status).toBe(401);
  });

  it('answers an unauthenticated malformed checkout 401, before looking at the body', async () => {
    // Both the token and the body are wrong. The 401 shows that the guard, an onRequest hook, runs
    // before validation; a 400 would tell a caller without a token about the expected body.
    const answer = await checkout({ cart: 'inte en kundvagn', total: 'noll' }, { token: null });
    expect(answer.status).toBe(401);
    expect(answer.body['message']).toBe('Åtkomsttoken saknas.');
  });
});

describe('checkout bodies are taken as sent', () => {
  // Values that type coercion would turn into valid numbers: "2" into 2, true into 1, [3] into 3.
  // Fastify's validator does so by default, and a purchase would then be booked that the till
  // never stated.
  it.each([
    ['a quantity as text', coffeeBody('2')],
    ['a quantity true', coffeeBody(true)],
    ['a quantity in a list', coffeeBody([3])],
    ['a total as text', { ...coffeeBody(), total: String(coffee.price) }],
  ])('refuses %s with 400 and books nothing', async (_name, body) => {
    const before = await bookedCount();
    const answer = await checkout(body);
    expect(answer.status).toBe(400);
    expect(await bookedCount()).toBe(before);
  });

  // Number() gives 1 for each of these, so a lookup by converted number would find product 1. The
  // identifier has to be checked as text, before any conversion.
  it.each([['01'], [' 1'], ['1 '], ['+1'], ['1e0']])(
    'refuses the product identifier "%s", which only looks like one',
    async (id) => {
      const body = { ...coffeeBody(), cart: { [id]: 1 } };
      const answer = await checkout(body);
      expect(answer.status).toBe(400);
      expect(answer.body['code']).toBe('invalid_product_id');
    },
  );

  it('applies the per-line limit to the merged lines of one product', () => {
    const companyStore = store();
    // Called on the store directly because a JSON object keeps one value per key and cannot carry
    // the same product twice. Each line of 600 is within the limit of 1000; merged they make 1200.
    expect(() =>
      companyStore.checkouts.book(
        {
          key: randomUUID(),
          companyId: ORG,
          caller: 'test',
          memberRef: karl.ID,
          memberNumber: KARL,
          cart: [
            [coffee.id, 600],
            [coffee.id, 600],
          ],
          totalOre: 0,
        },
        checkoutAnswer,
      ),
    ).toThrow(/Högst 1000 st/);
  });
});

describe('amounts stay within bounds', () => {
  it('refuses a purchase above 1 000 000 kr and books nothing', async () => {
    const created = await t.till<{ data: { id: string } }>('POST', '/api/v1/products', {
      body: { name: 'Guldtacka', price: 100_000, category: 'Mat' },
    });
    expect(created.status).toBe(201);
    const before = await t.control.balance(ORG, KARL);
    // 11 × 100 000 kr is 1 100 000 kr, above the limit, while 10 would land exactly on it. The
    // total of 0 does not match the cart either, but the code expected below is the one for the
    // amount.
    const answer = await checkout({
      ID: karl.ID,
      cart: { [created.body.data.id]: 11 },
      total: 0,
    });
    expect(answer.status).toBe(422);
    expect(answer.body['code']).toBe('amount_out_of_range');
    expect(await t.control.balance(ORG, KARL)).toBe(before);
  });

  it('refuses a purchase that would take the balance below −10 000 000 kr', async () => {
    const member = store().members.byRowId(karl.rowId);
    if (!member) throw new Error('no Karl');
    // The balance is put exactly on the lower limit, so even one coffee would pass it.
    store().members.setBalance(karl.rowId, -BALANCE_LIMIT_ORE, Date.now());
    try {
      const answer = await checkout(coffeeBody());
      expect(answer.status).toBe(422);
      expect(answer.body['code']).toBe('balance_out_of_range');
      expect(answer.body['message']).toMatch(/±10 000 000 kr/);
      expect(store().members.byRowId(karl.rowId)?.balance_ore).toBe(-BALANCE_LIMIT_ORE);
    } finally {
      // Later tests buy as Karl too, so his balance is put back even when an expectation above
      // fails; left at the limit, it would have their purchases refused.
      store().members.setBalance(karl.rowId, member.balance_ore, Date.now());
    }
  });
});

describe('idempotency keys belong to an organisation and a caller', () => {
  // The stored answer is looked up by organisation as well as key. If the key alone decided, the
  // second organisation would get the first one's receipt, or a conflict that reveals the key was
  // used.
  it('books the same key in another organisation as a new purchase, without telling of the first', async () => {
    const key = randomUUID();
    expect((await checkout(coffeeBody(), { key })).status).toBe(201);
    const other = t.services.demo.members.find((m) => m.companyId === OTHER_ORG);
    if (!other) throw new Error('no member in the other organisation');
    const products = await t.till<{ data: { id: string; price: number }[] }>(
      'GET',
      '/api/v1/products',
      { company: OTHER_ORG },
    );
    const product = products.body.data[0];
    if (!product) throw new Error('no product');
    const answer = await checkout(
      { ID: other.ID, cart: { [product.id]: 1 }, total: product.price },
      { key, company: OTHER_ORG },
    );
    expect(answer.status).toBe(201);
    // A replayed answer carries this header, so its absence shows that the purchase was booked
    // anew.
    expect(answer.headers.get('idempotent-replayed')).toBeNull();
  });

  it('treats the same key and body from another account as a new request, not a replay', async () => {
    const key = randomUUID();
    const first = await checkout(coffeeBody(), { key });
    expect(first.status).toBe(201);
    // Read after the first purchase, so the fall measured below is that of the second one alone:
    // exactly one coffee.
    const before = await t.control.balance(ORG, KARL);
    // Another subject in the same organisation, so the caller is the one thing that differs
    // between the two requests.
    const otherCaller = await t.mint({ sub: 'annan-kassa' });
    const second = await checkout(coffeeBody(), { key, token: otherCaller });
    expect(second.status).toBe(201);
    expect(second.headers.get('idempotent-replayed')).toBeNull();
    expect(second.body.data?.['transactionId']).not.toBe(first.body.data?.['transactionId']);
    expect(await t.control.balance(ORG, KARL)).toBeCloseTo(before - coffee.price, 2);
    // The first caller's repeat still replays its own answer.
    const repeat = await checkout(coffeeBody(), { key });
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    expect(repeat.body).toEqual(first.body);
  });
});

describe('stored answers are kept for the retention time', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kassa-retention-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a compact answer, prunes it after 90 days, and a later repeat books nothing', () => {
    let now = Date.UTC(2025, 0, 10, 12);
    // The store reads its time through this function, so moving now forward ages the stored
    // answers without waiting. It has its own file, apart from the running service.
    const till = new TillStore(join(dir, 'till.sqlite'), () => now);
    try {
      till.companies.add(ORG, 'Baren');
      const category = till.catalogue.addCategory(ORG, 'Dryck', 1);
      const beer = till.catalogue.createProduct(ORG, {
        name: 'Öl',
        priceOre: 4500,
        categoryId: category,
      });
      const member = till.members.create(ORG, {
        memberId: '1111-22222',
        cardNumber: null,
        firstName: 'Sven',
        lastName: 'Svensson',
        email: null,
        phone: null,
        balanceOre: 100_000,
      });
      // Six top-ups of 100 öre, a millisecond apart, raise the balance from 100 000 to 100 600
      // öre; the last balance check counts on that.
      for (let i = 0; i < 6; i += 1) till.transactions.record(member.id, 'topup', 100, now - i);
      // Kept in a variable because the repeat further down must send the same key and content. The
      // total is 2 × 4500 = 9000 öre.
      const request = {
        key: randomUUID(),
        companyId: ORG,
        caller: 'kassa',
        memberRef: String(member.id),
        memberNumber: '',
        cart: [[String(beer.id), 2]] as const,
        totalOre: 9000,
      };
      const first = till.checkouts.book(request, checkoutAnswer);
      expect(first.outcome.kind).toBe('answer');
      // The condition is there for the type checker, which does not narrow on the expectation
      // above; the empty text is not reached once that has passed.
      const body = first.outcome.kind === 'answer' ? first.outcome.answer.body : '';
      const stored = till.db.prepare('SELECT answer FROM checkout_keys').get() as {
        answer: Buffer;
      };
      // The stored form must take less than half the length of the answer sent, so keeping the
      // whole body as plain text would fail.
      expect(stored.answer.length).toBeLessThan(body.length / 2);

      // Day 89 is within the retention time and nothing goes. Two days more make 91, and the one
      // stored answer is pruned.
      now += 89 * 86_400_000;
      expect(till.checkouts.prune()).toBe(0);
      now += 2 * 86_400_000;
      expect(till.checkouts.prune()).toBe(1);

      const repeat = till.checkouts.book(request, checkoutAnswer);
      // Pruning drops the answer but not the knowledge that the key was used. The repeat is still
      // recognised and gets a receipt of the booked purchase in place of the stored text.
      expect(repeat.replayed).toBe(true);
      expect(repeat.outcome.kind).toBe('pruned');
      // The receipt goes through the same checkoutAnswer that made the first answer, now marked as
      // a replay. The cast of undefined only satisfies the types, since the kind was checked just
      // above.
      const rebuilt = JSON.parse(
        checkoutAnswer(
          repeat.outcome.kind === 'pruned' ? repeat.outcome.receipt : (undefined as never),
          true,
        ).body,
      ) as { data: Json };
      const original = JSON.parse(body) as { data: Json };
      // The facts of the purchase must match the first answer; the rest of the body is not
      // compared.
      for (const field of ['transactionId', 'total', 'balanceBefore', 'balanceAfter', 'items']) {
        expect(rebuilt.data[field]).toEqual(original.data[field]);
      }
      // 100 600 − 9000 = 91 600 öre: the price was taken once although the request was booked
      // twice.
      expect(till.members.byRowId(member.id)?.balance_ore).toBe(100_600 - 9000);
      expect(till.checkouts.booked()).toHaveLength(1);
    } finally {
      till.close();
    }
  });
});

describe('text that is not well-formed Unicode', () => {
  // UTF-16 writes characters beyond the first 65 536 as a high surrogate followed by a low one.
  // Half a pair, or a pair in the wrong order, has no valid UTF-8 form and could not be stored and
  // read back unchanged.
  it.each([
    ['a lone high surrogate', 'Kar\ud800l'],
    ['a lone low surrogate', '\udc00Karl'],
    ['a pair the wrong way round', '\udc00\ud800'],
  ])('refuses a name with %s, storing nothing', async (_name, firstName) => {
    const answer = await t.till<Json>('POST', '/api/v1/users', {
      company: OTHER_ORG,
      body: { memberId: '7777-12345', cardNumber: '000077712345', firstName, lastName: 'Ek' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body['message']).toBe('Texten innehåller tecken som inte är giltig Unicode.');
    const after = await t.till('GET', '/api/v1/users/by-member-id/7777-12345', {
      company: OTHER_ORG,
    });
    // The lookup finds no member, so the refusal came before the insert.
    expect(after.status).toBe(404);
  });

  // The counterpart to the cases above: the emoji is a high and a low surrogate in the right
  // order, so a check that refused surrogates one by one would wrongly turn this name away.
  it('takes a name written with a surrogate pair as it is', async () => {
    const answer = await t.till<Json & { data: Json }>('POST', '/api/v1/users', {
      company: OTHER_ORG,
      body: {
        memberId: '7777-54321',
        cardNumber: '000077754321',
        firstName: 'Ka🍺rl',
        lastName: 'Ek',
      },
    });
    expect(answer.status).toBe(201);
    // The first name is accepted under either field name in the answer; what matters is that the
    // pair comes back unbroken.
    expect(answer.body.data['tilltalsnamn'] ?? answer.body.data['firstName']).toBe('Ka🍺rl');
  });
});
