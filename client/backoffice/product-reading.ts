// How product management reads the till service's answers: lists, prices, categories, and the
// legacy listing turned into the management form and filtered in the till.

import { displayText, idText, textOrEmpty } from '../core/text';

export interface Category {
  readonly id: string;
  readonly name: string;
}

export type StatusFilter = 'all' | 'active' | 'inactive';

export interface ManagedProduct {
  readonly id: string;
  readonly name: string;
  /** As the service sent it; shown unchanged, read with `readPrice` when sent back. */
  readonly price: unknown;
  /** A category identifier as text, a category record, or none. */
  readonly category: string | Category | null;
  readonly vatRate: unknown;
  readonly isActive: boolean;
}

const LIST_FIELDS = ['items', 'data', 'categories', 'products', 'rows'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The list in an answer: its `data` when that is a list, else the first list among the fields
 * of `data`; else none. A bare list without `data` reads as empty.
 */
export function readList(body: unknown): unknown[] {
  if (!isRecord(body)) return [];
  const data = body['data'];
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  for (const field of LIST_FIELDS) {
    const value = data[field];
    if (Array.isArray(value)) return value;
  }
  return [];
}

function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A price in kronor out of a number, a numeric text or an object with amount/value/price. */
export function readPrice(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isRecord(value)) {
    for (const field of ['amount', 'value', 'price'] as const) {
      if (value[field] !== undefined && value[field] !== null) return decimal(value[field]);
    }
    return undefined;
  }
  return decimal(value);
}

export function readCategories(body: unknown): Category[] {
  return readList(body)
    .filter(isRecord)
    .map((element) => ({ id: idText(element['id']), name: textOrEmpty(element['name']) }));
}

function readCategoryField(value: unknown): string | Category | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (isRecord(value)) return { id: idText(value['id']), name: textOrEmpty(value['name']) };
  return null;
}

export function readManagedProducts(body: unknown): ManagedProduct[] {
  return readList(body)
    .filter(isRecord)
    .map((element) => ({
      id: idText(element['id']),
      name: displayText(element['name']),
      price: element['price'],
      category: readCategoryField(element['category']),
      vatRate: element['vatRate'],
      isActive: element['isActive'] === true,
    }));
}

/** The category's name as the list shows it: the text itself, or the record's name. */
export function categoryName(category: ManagedProduct['category']): string {
  if (typeof category === 'string') return category;
  return category?.name ?? '';
}

/** The identifier sent back on a status change: the text itself, or the record's id. */
export function categoryIdOf(category: ManagedProduct['category']): string {
  if (typeof category === 'string') return category;
  return category?.id ?? '';
}

/** A typed category text as an identifier: by id first, then by exact name; else null. */
export function resolveCategory(text: string, categories: readonly Category[]): string | null {
  const wanted = text.trim();
  if (wanted === '') return null;
  const found =
    categories.find((category) => category.id === wanted) ??
    categories.find((category) => category.name === wanted);
  return found ? found.id : null;
}

/** The legacy listing's elements in the management form, categories matched to loaded ones. */
export function fromLegacy(
  elements: readonly unknown[],
  categories: readonly Category[],
): ManagedProduct[] {
  return elements.filter(isRecord).map((element) => {
    const raw = element['category'];
    const text = isRecord(raw) ? idText(raw['id']) : displayText(raw);
    const match = categories.find((category) => category.id === text || category.name === text);
    return {
      id: idText(element['id']),
      name: displayText(element['name']),
      price: readPrice(element['price']),
      category: match ?? (text !== '' ? { id: text, name: text } : null),
      vatRate: element['vatRate'],
      isActive: element['isActive'] === true,
    };
  });
}

/** The till's own filtering of the legacy listing. */
export function filterProducts(
  products: readonly ManagedProduct[],
  status: StatusFilter,
  category: string,
): ManagedProduct[] {
  return products.filter((product) => {
    if (status !== 'all' && product.isActive !== (status === 'active')) return false;
    if (category === '') return true;
    const own = product.category;
    if (own === null) return false;
    if (typeof own === 'string') return own === category;
    return own.id === category || own.name === category;
  });
}

/** The price as the list line shows it: the value unchanged. */
export function priceText(price: unknown): string {
  if (isRecord(price)) return displayText(readPrice(price));
  return displayText(price);
}

function sameCategory(a: ManagedProduct['category'], b: ManagedProduct['category']): boolean {
  if (a === null || b === null || typeof a === 'string' || typeof b === 'string') return a === b;
  return a.id === b.id && a.name === b.name;
}

/**
 * True when two readings of a product are alike in everything the list shows and a change sends
 * back; a price or VAT rate given as an object is never taken as alike.
 */
export function sameProduct(a: ManagedProduct, b: ManagedProduct): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.isActive === b.isActive &&
      Object.is(a.price, b.price) &&
      Object.is(a.vatRate, b.vatRate) &&
      sameCategory(a.category, b.category))
  );
}
