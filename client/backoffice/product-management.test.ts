/*
 * Runs ProductManagementLogic against fakes and checks what it sends to the product API, what
 * state it publishes, which toasts it shows and whether the busy indicator is closed again. Every
 * call of setup builds a fresh screen with its own storage map and mocks, so the tests share
 * nothing but the constants. enter comes before a save because it loads the categories that the
 * typed category is resolved against. Service answers are passed in as functions run once per
 * request, which lets a test change the answer between two attempts. The first group covers
 * loading and filtering, the second the changes and their repeats.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../core/http';
import { MemoryLogger } from '../testing/memory-logger';
import type { ProductApi } from './backoffice-ports';
import { ProductManagementLogic } from './product-management';
import type { ManagedProduct } from './product-reading';
import { failed, FakeBusy, FakeCompany, FakeToasts, ok } from './testing/backoffice-fakes';

/**
 * Checks the shape of an idempotency key without fixing its value, which differs from run to run.
 * The third group must start with 4 and the fourth with 8, 9, a or b, as in a version 4 UUID.
 */
const UUID = expect.stringMatching(
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
);

const CATEGORIES = {
  data: [
    { id: '1', name: 'Öl' },
    { id: '2', name: 'Mat' },
  ],
};
/**
 * The management shape: the rows sit under data.items and carry their category as an object. The
 * legacy answer below is a bare array under data instead.
 */
const MANAGED = {
  data: {
    items: [
      {
        id: '10',
        name: 'Stor stark',
        price: 45,
        category: { id: '1', name: 'Öl' },
        vatRate: 25,
        isActive: true,
      },
    ],
  },
};
/**
 * The two rows differ on purpose: the price comes once as text and once as a number, the category
 * once as an id and once as a name, and one row is inactive so that a status filter has something
 * to separate.
 */
const LEGACY = {
  data: [
    { id: '10', name: 'Stor stark', price: '45', category: '1', vatRate: 25, isActive: true },
    { id: '11', name: 'Pilsner', price: 35, category: 'Öl', vatRate: 25, isActive: false },
  ],
};

/**
 * Both forms are allowed because the async mocks in setup resolve a promise or pass a plain result
 * on alike.
 */
type Answer = HttpResult<unknown> | Promise<HttpResult<unknown>>;

/**
 * Builds a screen that has not entered yet. Options left out give the organisation bar1, a valid
 * token, the management listing and changes that succeed.
 */
function setup(
  options: {
    company?: string | null;
    management?: () => Answer;
    token?: () => Promise<string>;
    legacyFlag?: string | null;
    /**
     * One function answers create, update and delete alike, so a queue of answers is used up in
     * the order the requests are sent.
     */
    change?: () => Answer;
  } = {},
) {
  // The flag has to be in the map before the screen is constructed, because the constructor reads
  // it once.
  const stored = new Map<string, string>();
  if (options.legacyFlag) stored.set('editPagePreferLegacyProducts', options.legacyFlag);
  const change = options.change ?? (() => ok({ data: {} }));
  // These six endpoints are the ones ProductManagementLogic calls. The mocks record their
  // arguments, and options.management is run anew on each request.
  const api = {
    apiV1ProductsCategoriesGet: vi.fn(async () => ok(CATEGORIES)),
    apiV1ProductsManagementGet: vi.fn(async () => (options.management ?? (() => ok(MANAGED)))()),
    apiV1ProductsGet: vi.fn(async () => ok(LEGACY)),
    apiV1ProductsPost: vi.fn(async () => change()),
    apiV1ProductsIdPut: vi.fn(async () => change()),
    apiV1ProductsIdDelete: vi.fn(async () => change()),
  };
  // Null is a meaningful value here, no organisation chosen, so only undefined falls back to bar1;
  // a ?? would turn null into bar1 as well.
  const company = new FakeCompany(options.company === undefined ? 'bar1' : options.company);
  const busy = new FakeBusy();
  const catalogue = {
    clearPersistentCache: vi.fn(async () => undefined),
    ensureProductsLoaded: vi.fn(async () => undefined),
  };
  const logger = new MemoryLogger();
  const toasts = new FakeToasts();
  // No changeKeys are passed, so each screen keeps its idempotency keys in its own memory and two
  // screens cannot share one.
  const screen = new ProductManagementLogic({
    api: api as unknown as ProductApi,
    company,
    tokens: { getValidToken: options.token ?? (async () => 'token') },
    storage: {
      read: (key) => stored.get(key.name) ?? null,
      write: (key, value) => void stored.set(key.name, value),
    },
    loading: busy,
    catalogue,
    logger,
    toasts,
  });
  return { screen, api, company, busy, stored, catalogue, logger, toasts: toasts.shown };
}

/**
 * Id 11 is not in MANAGED: the changes work from the product handed to them and do not look it up
 * in the list. The text price, the VAT rate of 12 and the inactive status show up again in what a
 * status change sends.
 */
const PRODUCT: ManagedProduct = {
  id: '11',
  name: 'Pilsner',
  price: '35.50',
  category: { id: '1', name: 'Öl' },
  vatRate: 12,
  isActive: false,
};

describe('product management loading', () => {
  it('loads categories and the management listing with the filters as query', async () => {
    const f = setup();
    await f.screen.enter();
    expect(f.screen.state.products.map((product) => product.name)).toEqual(['Stor stark']);
    expect(f.screen.state.categories).toEqual(CATEGORIES.data);
    await f.screen.setFilters({ status: 'inactive', category: '2' });
    expect(f.api.apiV1ProductsManagementGet).toHaveBeenLastCalledWith({
      xCompanyId: 'bar1',
      category: '2',
      isActive: false,
    });
    // The values all and the empty string mean no filter, so both fields leave the query
    // altogether.
    await f.screen.setFilters({ status: 'all', category: '' });
    expect(f.api.apiV1ProductsManagementGet).toHaveBeenLastCalledWith({ xCompanyId: 'bar1' });
    // One text for the load and one for each filter change; the count of 0 shows that every
    // indicator opened was also closed.
    expect(f.busy.texts).toEqual(['Laddar produkter...', 'Filtrerar...', 'Filtrerar...']);
    expect(f.busy.open).toBe(0);
  });

  it('switches to the legacy listing for good on a 404, and the same load shows it', async () => {
    const f = setup({ management: () => failed(404) });
    await f.screen.enter();
    expect(f.stored.get('editPagePreferLegacyProducts')).toBe('true');
    expect(f.screen.state.products.map((product) => product.id)).toEqual(['10', '11']);
    await f.screen.setFilters({ status: 'inactive' });
    // The legacy endpoint is not sent the status, so this narrowing from two rows to one happens
    // in the client.
    expect(f.screen.state.products.map((product) => product.id)).toEqual(['11']);
    // Still one call after the filter change: the switch made on the first 404 is remembered and
    // the management listing is not tried again.
    expect(f.api.apiV1ProductsManagementGet).toHaveBeenCalledTimes(1);
    expect(f.api.apiV1ProductsGet).toHaveBeenLastCalledWith({
      xCompanyId: 'bar1',
      includeInactive: true,
    });

    // A later screen on the same till asks for the legacy listing only.
    const again = setup({ legacyFlag: 'true' });
    await again.screen.enter();
    expect(again.api.apiV1ProductsManagementGet).not.toHaveBeenCalled();
    // The row arrived with the plain text Öl as its category. It becomes an object with id 1
    // because the categories were loaded before the listing.
    expect(again.screen.state.products[1]?.category).toEqual({ id: '1', name: 'Öl' });
  });

  it.each([
    [
      'another failure of the listing',
      { management: () => failed(500) },
      'Fel vid laddning av produkter',
    ],
    [
      'no token',
      { token: () => Promise.reject(new Error('Ingen giltig autentisering hittades')) },
      'Autentisering misslyckades, försök igen',
    ],
  ])('empties the list and tells on %s', async (_case, options, toast) => {
    const f = setup(options);
    await f.screen.enter();
    expect(f.screen.state.products).toEqual([]);
    // Exactly one toast: a refused listing is reported inside loadProducts without throwing, so
    // the catch in load does not add a second one.
    expect(f.toasts.map((t) => t.message)).toEqual([toast]);
    expect(f.toasts[0]?.duration).toBe(3000);
    expect(f.busy.open).toBe(0);
  });

  it('waits for an organisation and reloads when it changes to another one', async () => {
    const f = setup({ company: null });
    await f.screen.enter();
    expect(f.api.apiV1ProductsCategoriesGet).not.toHaveBeenCalled();
    // The first id to arrive starts no load by itself, since nothing has been loaded yet to
    // follow; the explicit load below does that.
    f.company.setCompanyId('bar1');
    await f.screen.load();
    // The same id again is ignored, the new one reloads. That makes two category requests in all,
    // one for bar1 and one for bar2.
    f.company.setCompanyId('bar1');
    f.company.setCompanyId('bar2');
    // The reload is started from a subscription and its promise is not handed out, so the test has
    // to poll for the request.
    await vi.waitFor(() =>
      expect(f.api.apiV1ProductsCategoriesGet).toHaveBeenLastCalledWith({ xCompanyId: 'bar2' }),
    );
    expect(f.api.apiV1ProductsCategoriesGet).toHaveBeenCalledTimes(2);
    f.screen.leave();
    f.company.setCompanyId('bar3');
    expect(f.api.apiV1ProductsCategoriesGet).toHaveBeenCalledTimes(2);
  });
});

describe('product management changes', () => {
  it('keeps the dialog open for a missing field but accepts a price of 0', async () => {
    const f = setup();
    await f.screen.enter();
    // An empty price is missing, whereas the text 0 counts as filled in: completeness is judged on
    // the text and not on the number.
    await expect(f.screen.save({ name: 'Vatten', price: '', category: 'Öl' }, null)).resolves.toBe(
      false,
    );
    expect(f.toasts.at(-1)?.message).toBe('Alla fält måste fyllas i');
    await expect(f.screen.save({ name: 'Vatten', price: '0', category: 'Öl' }, null)).resolves.toBe(
      true,
    );
    expect(f.api.apiV1ProductsPost).toHaveBeenCalledWith({
      xCompanyId: 'bar1',
      xIdempotencyKey: UUID,
      createProductRequest: { name: 'Vatten', price: 0, category: '1' },
    });
    expect(f.toasts.at(-1)?.message).toBe('Produkten har skapats');
    // The checkout catalogue is refreshed at once.
    expect(f.catalogue.clearPersistentCache).toHaveBeenCalled();
  });

  // Comma and dot both work as decimal sign, and an ordinary or a no-break space may group the
  // thousands. The value sent is a number in kronor.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['1 250', 1250],
    ['1\u00a0250,50', 1250.5],
  ])('reads the price %j as %d kr', async (typed, kronor) => {
    const f = setup();
    await f.screen.enter();
    await expect(
      f.screen.save({ name: 'Vatten', price: typed, category: 'Öl' }, null),
    ).resolves.toBe(true);
    expect(f.api.apiV1ProductsPost).toHaveBeenCalledWith({
      xCompanyId: 'bar1',
      xIdempotencyKey: UUID,
      createProductRequest: { name: 'Vatten', price: kronor, category: '1' },
    });
  });

  // An exponent, a third decimal, a sign, a unit and a hexadecimal prefix are all refused, though
  // JavaScript's own Number would accept some of them.
  it.each(['1e3', '12,505', '-5', '12 kr', '0x10'])(
    'refuses the price %j in Swedish and keeps the dialog',
    async (typed) => {
      const f = setup();
      await f.screen.enter();
      await expect(
        f.screen.save({ name: 'Vatten', price: typed, category: 'Öl' }, null),
      ).resolves.toBe(false);
      expect(f.toasts.at(-1)?.message).toMatch(/^Beloppet /);
      expect(f.api.apiV1ProductsPost).not.toHaveBeenCalled();
      expect(f.busy.open).toBe(0);
    },
  );

  it('keeps the dialog and what was typed when the till service refuses the product', async () => {
    const f = setup({ change: () => failed(422, { message: 'Priset är för högt.' }) });
    await f.screen.enter();
    await expect(f.screen.save({ name: 'Vatten', price: '5', category: 'Öl' }, null)).resolves.toBe(
      false,
    );
    expect(f.toasts.at(-1)?.message).toBe('Priset är för högt.');
    // The same refusal on the edit path, which goes through the PUT endpoint instead of the POST.
    await expect(
      f.screen.save({ name: 'Pilsner', price: '5', category: 'Öl' }, PRODUCT),
    ).resolves.toBe(false);
    expect(f.busy.open).toBe(0);
  });

  it('finds another product of the same name before a second one is saved', async () => {
    const f = setup();
    await f.screen.enter();
    const form = (name: string) => ({ name, price: '5', category: 'Öl' });
    await expect(f.screen.sameNamed(form(' stor  STARK '), null)).resolves.toMatchObject({
      id: '10',
    });
    await expect(f.screen.sameNamed(form('Lättöl'), null)).resolves.toBeNull();
    // Editing a product under its own name is no second product.
    const own = f.screen.state.products[0]!;
    // Row 10 has exactly this name, but it is the product being edited and is left out by its id.
    await expect(f.screen.sameNamed(form('Stor stark'), own)).resolves.toBeNull();
  });

  it('looks for the same name among every product, not only the filtered ones', async () => {
    const f = setup({
      management: () => ok(MANAGED),
    });
    await f.screen.enter();
    // From here the service returns nothing for inactive products and row 10 otherwise. The shown
    // list becomes empty, so the match below can only come from the unfiltered request sameNamed
    // makes itself.
    f.api.apiV1ProductsManagementGet.mockImplementation(async (query?: unknown) =>
      ok((query as { isActive?: boolean }).isActive === false ? { data: [] } : MANAGED),
    );
    await f.screen.setFilters({ status: 'inactive' });
    expect(f.screen.state.products).toEqual([]);
    await expect(
      f.screen.sameNamed({ name: 'Stor stark', price: '5', category: 'Öl' }, null),
    ).resolves.toMatchObject({ id: '10' });
  });

  it('refuses a category typed in another case, and closes the dialog', async () => {
    const f = setup();
    await f.screen.enter();
    // Category names are compared with their case. The result true only lets the dialog close; the
    // toast and the untouched POST mock show that nothing was saved.
    await expect(f.screen.save({ name: 'Vatten', price: '5', category: 'öl' }, null)).resolves.toBe(
      true,
    );
    expect(f.toasts.at(-1)?.message).toBe('Ogiltig kategori, försök igen');
    expect(f.api.apiV1ProductsPost).not.toHaveBeenCalled();
  });

  it('saves an edit active and without a VAT rate; a status change sends its own', async () => {
    const f = setup();
    await f.screen.enter();
    await f.screen.save({ name: 'Pilsner', price: '36', category: 'Öl' }, PRODUCT);
    // PRODUCT is inactive, yet the edit sends isActive true, and its VAT rate of 12 is left out of
    // the request.
    expect(f.api.apiV1ProductsIdPut).toHaveBeenLastCalledWith({
      id: '11',
      xCompanyId: 'bar1',
      xIdempotencyKey: UUID,
      updateProductRequest: { name: 'Pilsner', price: 36, category: '1', isActive: true },
    });
    await f.screen.toggleActive(PRODUCT);
    // The status change sends the whole product: the text 35.50 becomes the number 35.5, the
    // category is reduced to its id, and only isActive is flipped.
    expect(f.api.apiV1ProductsIdPut).toHaveBeenLastCalledWith({
      id: '11',
      xCompanyId: 'bar1',
      xIdempotencyKey: UUID,
      updateProductRequest: {
        name: 'Pilsner',
        price: 35.5,
        category: '1',
        vatRate: 12,
        isActive: true,
      },
    });
    expect(f.toasts.map((t) => t.message)).toEqual([
      'Produkten har uppdaterats',
      'Produkten har uppdaterats',
    ]);
  });

  it.each([
    [
      'save',
      (s: ProductManagementLogic) => s.save({ name: 'X', price: '1', category: '1' }, null),
      'Fel vid sparande av produkt',
    ],
    [
      'status change',
      (s: ProductManagementLogic) => s.toggleActive(PRODUCT),
      'Fel vid uppdatering av produkt',
    ],
    ['delete', (s: ProductManagementLogic) => s.remove(PRODUCT), 'Fel vid borttagning av produkt'],
  ])('a failed %s shows the service message or its own text', async (_case, act, fallback) => {
    const withMessage = setup({ change: () => failed(422, { message: 'Okänd kategori.' }) });
    await withMessage.screen.enter();
    await act(withMessage.screen);
    expect(withMessage.toasts.at(-1)?.message).toBe('Okänd kategori.');
    // The body has an error field but no message, so the service's internal text is not shown and
    // the screen's own text takes over.
    const without = setup({ change: () => failed(500, { error: 'intern' }) });
    await without.screen.enter();
    await act(without.screen);
    expect(without.toasts.at(-1)?.message).toBe(fallback);
    expect(without.busy.open).toBe(0);
    expect(without.catalogue.clearPersistentCache).not.toHaveBeenCalled();
  });

  it('deletes with the organisation the list was loaded for, and not without one', async () => {
    const f = setup();
    await f.screen.enter();
    await f.screen.remove(PRODUCT);
    expect(f.api.apiV1ProductsIdDelete).toHaveBeenCalledWith({
      id: '11',
      xCompanyId: 'bar1',
      xIdempotencyKey: UUID,
    });
    expect(f.toasts.at(-1)?.message).toBe('Produkten har tagits bort');

    // This screen has neither entered nor an organisation, so there is no id to delete under and
    // the request must not be sent.
    const none = setup({ company: null });
    await none.screen.remove(PRODUCT);
    expect(none.api.apiV1ProductsIdDelete).not.toHaveBeenCalled();
    expect(none.toasts.at(-1)?.message).toBe('Företags-ID saknas, försök igen senare');
    expect(none.logger.has('warn', 'EditPage: Försöker ta bort produkt utan companyId.')).toBe(
      true,
    );
  });

  it('sends a create whose answer was lost again with its key, and looks it up first', async () => {
    // Status 0 stands for a request whose answer was lost. Two such answers are followed by
    // successes once the queue is empty.
    const answers: Answer[] = [failed(0), failed(0)];
    let listed: unknown = MANAGED;
    const f = setup({
      change: () => answers.shift() ?? ok({ data: {} }),
      management: () => ok(listed),
    });
    await f.screen.enter();
    const form = { name: 'Droppöl', price: '39', category: 'Öl' };
    await f.screen.save(form, null);
    // The repeat looks in the listing first, does not find Droppöl there, and so posts again under
    // the same key.
    await f.screen.save(form, null);
    const keys = () =>
      f.api.apiV1ProductsPost.mock.calls.map(
        (call) => (call as unknown as [{ xIdempotencyKey: string }])[0].xIdempotencyKey,
      );
    expect(keys()).toHaveLength(2);
    expect(keys()[1]).toBe(keys()[0]);

    // The till service made it on one of those attempts: the repeat finds it and sends nothing.
    const made = { id: '12', name: 'Droppöl', price: 39, category: { id: '1', name: 'Öl' } };
    // Product 12 now matches the form in name, price and category and was not known at the first
    // attempt, so the next save takes it as its own result.
    listed = { data: { items: [...MANAGED.data.items, { ...made, isActive: true }] } };
    await f.screen.save(form, null);
    expect(keys()).toHaveLength(2);
    expect(f.toasts.at(-1)?.message).toBe('Produkten har skapats');

    // The action is done: the same form again is a new product, with a new key.
    await f.screen.save(form, null);
    // The found product settled the action, so this save counts as a first attempt: it posts
    // without looking the product up, although 12 exists.
    expect(keys()).toHaveLength(3);
    expect(keys()[2]).not.toBe(keys()[0]);
  });

  it('takes a 404 on a repeated delete whose answer was lost as removed', async () => {
    // The lost first answer is what makes the 404 count as success; it marks the second delete as
    // a repeat.
    const answers: Answer[] = [failed(0), failed(404)];
    const f = setup({ change: () => answers.shift() ?? ok({ data: {} }) });
    await f.screen.enter();
    await f.screen.remove(PRODUCT);
    await f.screen.remove(PRODUCT);
    expect(f.toasts.at(-1)?.message).toBe('Produkten har tagits bort');
  });
});
