/*
 * Drives the product service over a fake till service and a text store in memory, with a clock
 * held at one moment so that ages and stored times come out exact. A test builds its own world
 * with setup, which fills the store before any load, and then registers the answers the fake is to
 * give. What a load did is read from four sides: the outcome returned, the lists published to a
 * subscriber, the requests the fake received and the text left in the store.
 */
import { describe, expect, it } from 'vitest';
import { TillApiClient } from '../../api/till-api';
import { SilentRequestService } from '../../core/loading-service';
import { MemoryLogger } from '../../testing/memory-logger';
import {
  deferred,
  fail,
  FakeTillHttp,
  MemoryTextStorage,
  ok,
  type FakeReply,
} from '../testing/fake-till-http';
import { MemberStore } from '../offline/member-store';
import { PageMemberStoreBackend } from '../offline/member-store-backends';
import { OfflineStateService } from '../offline/offline-state-service';
import { PRODUCTS_CACHE_KEY, type ProductRecord } from '../offline/offline-stores';
import { ProductsService, UNEXPECTED_PRODUCTS_ANSWER } from './products-service';

const HOUR = 3_600_000;
const NOW = 1_700_000_000_000;
/**
 * Where a test both stores this list and serves a good answer, the answer carries another id, so
 * the published list shows which of the two it came from.
 */
const STORED: ProductRecord[] = [{ ID: 1, post_title: 'Öl', pris: 40, varutyp: 'alkohol' }];

function setup(
  options: { cacheEnabled?: boolean; companyId?: string | null; stored?: unknown } = {},
) {
  const time = { now: NOW };
  const clock = { now: () => time.now };
  const storage = new MemoryTextStorage();
  if (options.cacheEnabled === false) storage.values.set('offline_cache_enabled', 'false');
  if (options.stored !== undefined) {
    // A text goes into the store as it stands, which lets a test store broken JSON; anything else
    // is serialised first.
    storage.values.set(
      PRODUCTS_CACHE_KEY,
      typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored),
    );
  }
  const logger = new MemoryLogger();
  const offlineState = new OfflineStateService({
    storage,
    memberStore: new MemberStore(new PageMemberStoreBackend(storage, logger), logger),
    logger,
  });
  const http = new FakeTillHttp();
  const silentRequests = new SilentRequestService(clock);
  // Undefined means the default bar, while null stays null and means no organisation; a `??` here
  // would turn null into bar1. The service asks for the id through a function, so a test can
  // switch bar by changing this object between calls.
  const company = { id: options.companyId === undefined ? 'bar1' : options.companyId };
  const products = new ProductsService({
    api: new TillApiClient(http, { basePath: 'http://till.test' }),
    offlineState,
    company: { companyId: () => company.id },
    silentRequests,
    clock,
    logger,
  });
  // The subject replays its current value on subscription, so the first element is the null from
  // before any load, and later elements are what the loads published.
  const published: (ProductRecord[] | null)[] = [];
  products.getProductsData().subscribe((list) => published.push(list));
  // The patterns are anchored at the end: without the `$`, the products pattern would match the
  // categories path as well.
  const serve = (productsReply: FakeReply, categoriesReply: FakeReply = ok([])) => {
    http.on('GET', /^\/api\/v1\/products$/, productsReply);
    http.on('GET', /^\/api\/v1\/products\/categories$/, categoriesReply);
  };
  // Reads the stored text itself rather than asking the service, so it shows what was really
  // written; undefined when bar1 has no entry.
  const storedEntry = () =>
    (
      JSON.parse(storage.values.get(PRODUCTS_CACHE_KEY) ?? '{"entries":{}}') as {
        entries: Record<string, { products: ProductRecord[]; updatedAt: number }>;
      }
    ).entries['bar1'];
  return { time, storage, http, silentRequests, products, published, serve, storedEntry, company };
}

/**
 * The limit is 86,400,000 ms. 23 hours is 82,800,000 and still fresh; 25 hours is 90,000,000 and
 * due for a refresh.
 */
const entryAged = (hours: number) => ({
  entries: { bar1: { companyId: 'bar1', products: STORED, updatedAt: NOW - hours * HOUR } },
});

describe('ensureProductsLoaded', () => {
  it('after a switch of bar forgets the other bar’s list at once and never publishes a late one', async () => {
    const s = setup({ stored: entryAged(1) });
    await s.products.ensureProductsLoaded();
    expect(s.products.companyOfList()).toBe('bar1');
    const answer = deferred<FakeReply>();
    s.http.on('GET', /^\/api\/v1\/products$/, () => answer.promise);
    s.http.on('GET', /^\/api\/v1\/products\/categories$/, ok([]));
    s.company.id = 'bar2';
    // Not awaited on purpose. The old list is dropped before the method's first await, so the two
    // checks below must hold as soon as the call returns its promise.
    const loading = s.products.ensureProductsLoaded();
    expect(s.published.at(-1)).toBeNull();
    expect(s.products.companyOfList()).toBeNull();
    // The answer for bar 2 comes after a switch back to bar 1: it is not shown there.
    s.company.id = 'bar1';
    answer.resolve(ok([{ id: 9, name: 'Annan bar', price: 10 }]));
    await loading;
    // The load kept bar2 as its company from the start, and publish compares that with the company
    // active now, bar1. Bar1's own list was dropped at the first switch and comes back with its
    // next load.
    expect(s.published.at(-1)).toBeNull();
  });

  it('serves a list 23 hours old at once without asking the till service', async () => {
    const s = setup({ stored: entryAged(23) });
    s.serve(ok([{ id: 2, name: 'Ny' }]));
    expect(await s.products.ensureProductsLoaded()).toEqual({ ok: true, value: STORED });
    expect(s.published.at(-1)).toEqual(STORED);
    // The served answer is bait: a refresh started by mistake would leave its requests here.
    expect(s.http.requests).toEqual([]);
  });

  it('serves a list 25 hours old at once and publishes the silent refresh when it arrives', async () => {
    const s = setup({ stored: entryAged(25) });
    // The products answer is held back, so the stored list has to be returned while the refresh is
    // still waiting.
    const answer = deferred<FakeReply>();
    s.http.on('GET', /^\/api\/v1\/products$/, () => answer.promise);
    s.http.on('GET', /^\/api\/v1\/products\/categories$/, ok({ data: { categories: [] } }));
    expect(await s.products.ensureProductsLoaded()).toEqual({ ok: true, value: STORED });
    expect(s.published.at(-1)).toEqual(STORED);
    // Both paths are registered before the refresh sends its requests, and that happens before the
    // load returns, so they can be consumed here already.
    expect(s.silentRequests.consume('http://till.test/api/v1/products/categories')).toBe(true);
    expect(s.silentRequests.consume('http://till.test/api/v1/products')).toBe(true);

    answer.resolve(
      ok({ data: [{ id: 2, name: 'Vatten', price: 10, categoryName: 'Alkoholfritt' }] }),
    );
    // The service does not hand out the promise of a background refresh. setImmediate runs after
    // the waiting promise steps, which gives the refresh time to publish and store.
    await new Promise((resolve) => setImmediate(resolve));
    const fresh = [{ ID: 2, post_title: 'Vatten', pris: 10, varutyp: 'alkoholfritt' }];
    expect(s.published.at(-1)).toEqual(fresh);
    expect(s.storedEntry()).toEqual({ companyId: 'bar1', products: fresh, updatedAt: NOW });
  });

  it('always asks the till service with caching off, and writes nothing', async () => {
    const s = setup({ cacheEnabled: false, stored: entryAged(1) });
    s.serve(ok([{ id: 3, name: 'Kaffe', price: 15 }]));
    // One after the other, because two loads at the same time would share a single pair of
    // requests and the list below would be half as long.
    await s.products.ensureProductsLoaded();
    await s.products.ensureProductsLoaded();
    expect(s.http.paths()).toEqual([
      '/api/v1/products',
      '/api/v1/products/categories',
      '/api/v1/products',
      '/api/v1/products/categories',
    ]);
    // The entry seeded an hour back is still there: with caching off the store is neither read for
    // the list nor overwritten.
    expect(s.storedEntry()?.products).toEqual(STORED);
    // A visible load: nothing was registered as silent.
    expect(s.silentRequests.consume('http://till.test/api/v1/products')).toBe(false);
  });

  it('sends one pair of requests for two loads started at once', async () => {
    const s = setup();
    s.serve(ok([{ id: 1, name: 'Öl', price: 40 }]));
    const [a, b] = await Promise.all([
      s.products.ensureProductsLoaded(),
      s.products.ensureProductsLoaded(),
    ]);
    expect(a).toEqual(b);
    // One request for products and one for categories. The second load finds the first one's
    // promise under the same company and returns it.
    expect(s.http.requests).toHaveLength(2);
  });

  it('publishes none and asks nothing without an organisation', async () => {
    const s = setup({ companyId: null });
    expect(await s.products.ensureProductsLoaded()).toEqual({ ok: true, value: [] });
    // The first null is the replay at subscription, the second is the one the load publishes when
    // the company id is missing.
    expect(s.published).toEqual([null, null]);
    expect(s.http.requests).toEqual([]);
  });

  // The last two entries also lack updatedAt, but that is not why they are refused: a missing time
  // counts as 0 and would just make the list old. Their products fail the check, one for not being
  // a list, the other for the price '40' not being a number.
  it.each([
    {
      what: 'an empty list',
      stored: { entries: { bar1: { companyId: 'bar1', products: [], updatedAt: NOW } } },
    },
    { what: 'text that is not JSON', stored: '{"entries":' },
    { what: 'entries that are not an object', stored: { entries: 'bar1' } },
    { what: 'products that are not a list', stored: { entries: { bar1: { products: { a: 1 } } } } },
    {
      what: 'a product priced as a text',
      stored: {
        entries: {
          bar1: { products: [{ ID: 1, post_title: 'Öl', pris: '40', varutyp: 'alkohol' }] },
        },
      },
    },
  ])('fetches anew when the stored entry holds $what', async ({ stored }) => {
    const s = setup({ stored });
    s.serve(ok({ products: [{ id: 5, name: 'Chips', price: { amount: 20 } }] }));
    const result = await s.products.ensureProductsLoaded();
    expect(result).toEqual({
      ok: true,
      value: [{ ID: 5, post_title: 'Chips', pris: 20, varutyp: 'mat' }],
    });
    expect(s.storedEntry()?.products).toHaveLength(1);
  });
});

describe('converting products', () => {
  // Only c1 can give a name. c2 has none, so a product in it falls back to its own categoryName,
  // and the entry without an id is skipped.
  const categories = ok({
    data: [{ id: 'c1', name: 'Kollekt' }, { id: 'c2' }, { name: 'utan id' }],
  });

  // Shows the order of choice. A price object's amount comes before the bare price, '17,50' is
  // read with its comma as a decimal point, and 'gratis' or no price gives 0. The kind comes from
  // the category table, then from categoryName, then 'mat', in lower case.
  it.each([
    { product: { id: 1, name: 'A', price: { amount: 25 } }, pris: 25, varutyp: 'mat' },
    {
      product: { id: 'x', name: 'B', price: 12.5, category: 'c1' },
      pris: 12.5,
      varutyp: 'kollekt',
    },
    {
      product: { id: 2, name: 'C', price: 30, category: 'c9', categoryName: 'Alkohol' },
      pris: 30,
      varutyp: 'alkohol',
    },
    {
      product: { id: 3, name: 'D', price: 30, category: 'c2', categoryName: 'Annat' },
      pris: 30,
      varutyp: 'annat',
    },
    { product: { id: 4, name: 'E', price: '17,50' }, pris: 17.5, varutyp: 'mat' },
    { product: { id: 5, name: 'F', price: { amount: '8' } }, pris: 8, varutyp: 'mat' },
    { product: { id: 6, name: 'G', price: 'gratis' }, pris: 0, varutyp: 'mat' },
    { product: { id: 7, name: 'H' }, pris: 0, varutyp: 'mat' },
  ])('$product → pris $pris, varutyp $varutyp', async ({ product, pris, varutyp }) => {
    const s = setup();
    s.serve(ok([product]), categories);
    const result = await s.products.ensureProductsLoaded();
    expect(result).toEqual({
      ok: true,
      value: [{ ID: product.id, post_title: product.name, pris, varutyp }],
    });
  });

  // A failed categories request does not fail the load. The table is then empty, so c1 is not
  // found and the product's own categoryName decides.
  it('takes categories from the products when the categories request fails', async () => {
    const s = setup();
    s.serve(
      ok({
        data: {
          products: [
            { id: 1, name: 'Öl', category: 'c1', categoryName: 'Alkohol' },
            { id: 2, name: 'Bulle' },
          ],
        },
      }),
      fail(500, { message: 'trasigt' }),
    );
    const result = await s.products.ensureProductsLoaded();
    // A failed result makes the left side false, which does not equal the list, so the test fails
    // instead of passing unseen.
    expect(result.ok && result.value.map((product) => product.varutyp)).toEqual(['alkohol', 'mat']);
  });

  it('leaves out products without an identifier and entries that are not products', async () => {
    const s = setup();
    s.serve(ok([{ name: 'utan id', price: 5 }, 'text', null, { id: 9, name: 'Kaka', price: 5 }]));
    const result = await s.products.ensureProductsLoaded();
    expect(result.ok && result.value.map((product) => product.ID)).toEqual([9]);
  });
});

describe('failures', () => {
  // The last two answers arrive with status 200 but hold no product list. The service turns them
  // into errors itself, with its own message and the status it received.
  it.each([
    { what: 'an error status', reply: fail(503, { message: 'Underhåll' }), status: 503 },
    { what: 'no answer', reply: fail(0), status: 0 },
    { what: 'an answer of no known form', reply: ok({ items: [] }), status: 200 },
    { what: 'a text body', reply: ok('<html>'), status: 200 },
  ])('passes on $what and keeps the current list and the store', async ({ reply, status }) => {
    // The entry belongs to bar2, so bar1 finds nothing stored and has to ask. Comparing the whole
    // text afterwards shows that the failed load wrote nothing for either bar.
    const stored = JSON.stringify({
      entries: { bar2: { companyId: 'bar2', products: STORED, updatedAt: NOW } },
    });
    const first = setup({ stored });
    first.serve(reply);
    const result = await first.products.ensureProductsLoaded();
    expect(result).toMatchObject({ ok: false, error: { status } });
    if (status === 200) {
      expect(result).toMatchObject({ error: { error: { message: UNEXPECTED_PRODUCTS_ANSWER } } });
    }
    expect(first.storage.values.get(PRODUCTS_CACHE_KEY)).toBe(stored);
    expect(first.published).toEqual([null]);

    // A second world covers the list already on screen: with caching off the second load must ask
    // again, and its failure must leave the first load's list published.
    const uncached = setup({ cacheEnabled: false });
    uncached.serve(ok([{ id: 1, name: 'Öl', price: 40 }]));
    const loaded = await uncached.products.ensureProductsLoaded();
    uncached.serve(reply);
    expect(await uncached.products.ensureProductsLoaded()).toMatchObject({ ok: false });
    expect(uncached.products.currentProducts).toEqual(loaded.ok ? loaded.value : null);
  });

  it('keeps a stored list when a background refresh fails', async () => {
    const s = setup({ stored: entryAged(48) });
    s.serve(fail(500));
    await s.products.ensureProductsLoaded();
    // The load has already answered with the stored list; the failure comes afterwards and reaches
    // no caller, so the test waits for it before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.published.at(-1)).toEqual(STORED);
    expect(s.storedEntry()?.products).toEqual(STORED);
  });
});
