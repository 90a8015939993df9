// The product catalogue of the active organisation: served from the stored list at once,
// whatever its age, and refreshed from the till service behind it once it is a day old.

import { BehaviorSubject, type Observable } from 'rxjs';
import { takeData, tillApiPath, type TillApiClient } from '../../api/till-api';
import type { Clock } from '../../core/clock';
import type { HttpError } from '../../core/http';
import type { Logger } from '../../core/logger';
import {
  isPlainObject,
  type ProductCacheEntry,
  type ProductRecord,
} from '../offline/offline-stores';
import type { OfflineStateService } from '../offline/offline-state-service';
import { idText, textOrEmpty } from '../../core/text';
import type { Result } from '../../core/result';

/** 24 hours. */
const PRODUCTS_TTL_MS = 86_400_000;
export const UNEXPECTED_PRODUCTS_ANSWER = 'Kassaservern skickade en oläsbar produktlista.';

export type ProductsOutcome = Result<ProductRecord[], HttpError>;

interface ProductsDeps {
  readonly api: Pick<TillApiClient, 'apiV1ProductsGet' | 'apiV1ProductsCategoriesGet'>;
  readonly offlineState: Pick<
    OfflineStateService,
    'isCacheEnabled' | 'getProductCacheStore' | 'saveProductCacheStore'
  >;
  readonly company: { companyId(): string | null };
  readonly silentRequests: { registerMany(fragments: readonly string[]): void };
  readonly clock: Clock;
  readonly logger: Logger;
}

/**
 * The paths of both requests in a refresh, registered together so that neither counts as a visible
 * load.
 */
const SILENT_PATHS = [tillApiPath('apiV1ProductsGet'), tillApiPath('apiV1ProductsCategoriesGet')];

export class ProductsService {
  readonly ttlMs = PRODUCTS_TTL_MS;
  private readonly subject = new BehaviorSubject<ProductRecord[] | null>(null);
  private readonly running = new Map<string, Promise<ProductsOutcome>>();
  /** The organisation whose products the current list is. */
  private listCompany: string | null = null;

  constructor(private readonly deps: ProductsDeps) {}

  /** The organisation of the current list; null while there is none. */
  companyOfList(): string | null {
    return this.subject.value === null ? null : this.listCompany;
  }

  // Only the active organisation's list is published: one asked for before a switch of bar
  // must not show another bar's products after it.
  private publish(companyId: string, products: ProductRecord[] | null): void {
    if (products !== null && companyId !== (this.deps.company.companyId() ?? '')) return;
    this.listCompany = products === null ? null : companyId;
    this.subject.next(products);
  }

  /** The current list: none until a load publishes one; every change after that. */
  getProductsData(): Observable<ProductRecord[] | null> {
    return this.subject.asObservable();
  }

  get currentProducts(): ProductRecord[] | null {
    return this.subject.value;
  }

  /** The active organisation's list; a stored one is returned at once, however old. */
  async ensureProductsLoaded(): Promise<ProductsOutcome> {
    const companyId = this.deps.company.companyId() ?? '';
    if (companyId === '') {
      this.publish('', null);
      return { ok: true, value: [] };
    }
    // Another bar's list goes at once: no grid until this bar's is known.
    if (this.listCompany !== null && this.listCompany !== companyId) this.publish('', null);
    const enabled = await this.deps.offlineState.isCacheEnabled();
    if (enabled) {
      const store = await this.deps.offlineState.getProductCacheStore();
      const entry = readEntry(store.entries[companyId]);
      if (entry) {
        this.publish(companyId, entry.products);
        if (this.deps.clock.now() - entry.updatedAt >= this.ttlMs) {
          void this.refresh(companyId, enabled, true);
        }
        return { ok: true, value: entry.products };
      }
    }
    return this.refresh(companyId, enabled, false);
  }

  /** Empties the product store and forgets the current list. */
  async clearPersistentCache(): Promise<void> {
    await this.deps.offlineState.saveProductCacheStore({ entries: {} });
    this.publish('', null);
  }

  /**
   * Starts a fetch, or joins the one already running for the same organisation. A caller that
   * joins gets that fetch's outcome, and its own enabled and silent values have no effect.
   */
  private refresh(companyId: string, enabled: boolean, silent: boolean): Promise<ProductsOutcome> {
    const running = this.running.get(companyId);
    if (running) return running;
    const work = this.fetchAndStore(companyId, enabled, silent);
    this.running.set(companyId, work);
    const forget = () => {
      if (this.running.get(companyId) === work) this.running.delete(companyId);
    };
    // The handler is given for both outcomes, so a rejected fetch is forgotten as well and the
    // next load can try again. The caller still sees the rejection through work.
    void work.then(forget, forget);
    return work;
  }

  private async fetchAndStore(
    companyId: string,
    enabled: boolean,
    silent: boolean,
  ): Promise<ProductsOutcome> {
    if (silent) this.deps.silentRequests.registerMany(SILENT_PATHS);
    const [products, categories] = await Promise.all([
      this.deps.api.apiV1ProductsGet({ xCompanyId: companyId }),
      this.deps.api.apiV1ProductsCategoriesGet({ xCompanyId: companyId }),
    ]);
    if (!products.ok) return products;
    const list = listIn(products.value.body, 'products');
    // An answer of no known form must not replace a good stored list with nothing.
    if (list === null) {
      const { status, statusText, url } = products.value;
      return {
        ok: false,
        error: {
          status,
          statusText,
          url,
          error: { message: UNEXPECTED_PRODUCTS_ANSWER },
          message: UNEXPECTED_PRODUCTS_ANSWER,
        },
      };
    }
    const categoryNames = new Map<string, string>();
    for (const category of (categories.ok ? listIn(categories.value.body, 'categories') : null) ??
      []) {
      if (!isPlainObject(category)) continue;
      const id = idText(category['id']);
      if (id !== '') categoryNames.set(id, textOrEmpty(category['name']));
    }
    const converted: ProductRecord[] = [];
    for (const product of list) {
      const record = isPlainObject(product) ? toProductRecord(product, categoryNames) : null;
      if (record) converted.push(record);
    }

    this.publish(companyId, converted);
    if (enabled) {
      try {
        const store = await this.deps.offlineState.getProductCacheStore();
        store.entries[companyId] = {
          companyId,
          products: converted,
          updatedAt: this.deps.clock.now(),
        };
        await this.deps.offlineState.saveProductCacheStore(store);
      } catch (error) {
        this.deps.logger.warn('Kunde inte spara produktlistan på kassan:', error);
      }
    }
    return { ok: true, value: converted };
  }
}

/** A list, an object with `field`, an object whose `data` is a list or has `field`; else null. */
function listIn(body: unknown, field: string): unknown[] | null {
  if (Array.isArray(body)) return body;
  if (!isPlainObject(body)) return null;
  // The field on the body itself is tried before data. An empty list is a valid find and is
  // returned as such; only null means an unknown form.
  const own = body[field];
  if (Array.isArray(own)) return own;
  const data = takeData(body);
  if (Array.isArray(data)) return data;
  if (isPlainObject(data) && Array.isArray(data[field])) return data[field] as unknown[];
  return null;
}

function toProductRecord(
  product: Record<string, unknown>,
  categoryNames: ReadonlyMap<string, string>,
): ProductRecord | null {
  // The id keeps its own type, so a numeric 2 is not turned into text.
  const id = product['id'];
  // Without an identifier the product cannot be put in a cart or charged.
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const price = product['price'];
  // { amount: 20 } gives 20 and a plain 12.5 gives 12.5. An object without a readable amount ends
  // at 0, as amountOf returns null for the object itself.
  const pris = (isPlainObject(price) ? amountOf(price['amount']) : null) ?? amountOf(price) ?? 0;
  const fromTable = categoryNames.get(idText(product['category'])) ?? '';
  const fromProduct = textOrEmpty(product['categoryName']);
  const varutyp = (
    fromTable !== '' ? fromTable : fromProduct !== '' ? fromProduct : 'mat'
  ).toLowerCase();
  return { ID: id, post_title: textOrEmpty(product['name']), pris, varutyp };
}

/**
 * Reads a finite number, or a text holding one with a decimal comma or point: '17,50' gives 17.5
 * and 'gratis' gives null. Blank text is ruled out first because Number('') is 0 and would pass
 * for a price.
 */
function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim().replace(',', '.'));
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Checks data read back from storage, where the declared type guarantees nothing; a pris of '40'
 * as text fails.
 */
function isProductRecord(value: unknown): value is ProductRecord {
  return (
    isPlainObject(value) &&
    (typeof value['ID'] === 'string' || typeof value['ID'] === 'number') &&
    typeof value['post_title'] === 'string' &&
    typeof value['pris'] === 'number' &&
    Number.isFinite(value['pris']) &&
    typeof value['varutyp'] === 'string'
  );
}

/** A stored entry counts only with a non-empty list of well-formed products. */
function readEntry(value: unknown): ProductCacheEntry | null {
  if (!isPlainObject(value)) return null;
  const products = value['products'];
  // One malformed product rejects the whole entry, which makes the load fetch a new list rather
  // than show part of the old one.
  if (!Array.isArray(products) || products.length === 0 || !products.every(isProductRecord)) {
    return null;
  }
  const updatedAt = value['updatedAt'];
  return {
    companyId: textOrEmpty(value['companyId']),
    products,
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
  };
}
