// Products and their categories, per organisation.

import type { Db } from '../../shared/sqlite';
import type { CategoryRow, ProductRow } from '../records';
import { ROW_ID, type Clock } from './types';

interface ProductInput {
  readonly name: string;
  readonly priceOre: number;
  readonly categoryId: number;
  /**
   * On update, undefined keeps the stored rate and null clears it; on create both are stored as
   * null.
   */
  readonly vatRate?: number | null | undefined;
  /**
   * Left out, a new product becomes active and an existing one keeps its state.
   */
  readonly isActive?: boolean | undefined;
}

/**
 * Shared by the list and the single lookup so that both yield the same columns, with the
 * category's name joined in.
 */
const PRODUCT_SELECT = `SELECT p.id, p.company_id, p.name, p.price_ore, p.category_id,
  c.name AS category_name, p.vat_rate, p.is_active, p.sort_order
  FROM products p JOIN categories c ON c.id = p.category_id`;

/**
 * Each lookup, update and delete is bound to the company id as well as the row id, so an id from
 * another organisation matches no row. Keep that condition in new statements.
 */
export class CatalogueStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly now: Clock,
  ) {
    this.q = {
      categories: db.prepare(
        'SELECT id, name, sort_order FROM categories WHERE company_id = ? ORDER BY sort_order, name',
      ),
      categoryById: db.prepare(
        'SELECT id, name, sort_order FROM categories WHERE company_id = ? AND id = ?',
      ),
      categoryByName: db.prepare(
        'SELECT id, name, sort_order FROM categories WHERE company_id = ? AND name = ?',
      ),
      insertCategory: db.prepare(
        'INSERT INTO categories (company_id, name, sort_order) VALUES (?, ?, ?)',
      ),
      products: db.prepare(`${PRODUCT_SELECT} WHERE p.company_id = ? ORDER BY p.sort_order, p.id`),
      product: db.prepare(`${PRODUCT_SELECT} WHERE p.company_id = ? AND p.id = ?`),
      maxProductOrder: db.prepare(
        'SELECT COALESCE(MAX(sort_order), 0) AS n FROM products WHERE company_id = ?',
      ),
      insertProduct: db.prepare(
        `INSERT INTO products (company_id, name, price_ore, category_id, vat_rate, is_active, sort_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateProduct: db.prepare(
        `UPDATE products SET name = ?, price_ore = ?, category_id = ?, vat_rate = ?, is_active = ?, updated_at = ?
         WHERE id = ? AND company_id = ?`,
      ),
      deleteProduct: db.prepare('DELETE FROM products WHERE id = ? AND company_id = ?'),
    };
  }

  // Categories

  categories(companyId: string): CategoryRow[] {
    return this.q.categories.all(companyId) as CategoryRow[];
  }

  /** A category by its id or, failing that, by its name. */
  category(companyId: string, idOrName: string): CategoryRow | undefined {
    // An id match wins over a name match. A category named "12" is found by name only while the
    // organisation has no category with id 12.
    const byId = ROW_ID.test(idOrName)
      ? (this.q.categoryById.get(companyId, Number(idOrName)) as CategoryRow | undefined)
      : undefined;
    return byId ?? (this.q.categoryByName.get(companyId, idOrName) as CategoryRow | undefined);
  }

  /**
   * Names are unique within an organisation, so adding one a second time throws instead of
   * returning the existing id.
   */
  addCategory(companyId: string, name: string, sortOrder: number): number {
    return Number(this.q.insertCategory.run(companyId, name, sortOrder).lastInsertRowid);
  }

  // Products

  /** Every product of the organisation, active or not, in the till's order. */
  products(companyId: string): ProductRow[] {
    return this.q.products.all(companyId) as ProductRow[];
  }

  product(companyId: string, id: string): ProductRow | undefined {
    // Text that is not shaped like a row id counts as not found and never reaches the query as a
    // number.
    if (!ROW_ID.test(id)) return undefined;
    return this.q.product.get(companyId, Number(id)) as ProductRow | undefined;
  }

  createProduct(companyId: string, input: ProductInput): ProductRow {
    const now = this.now();
    // A new product goes last: if the highest order is 7 it gets 8, and the first product gets 1
    // because an empty catalogue yields 0. Inactive products count too.
    const order = (this.q.maxProductOrder.get(companyId) as { n: number }).n + 1;
    const result = this.q.insertProduct.run(
      companyId,
      input.name,
      input.priceOre,
      input.categoryId,
      input.vatRate ?? null,
      input.isActive === false ? 0 : 1,
      order,
      now,
      now,
    );
    // Read back through the join, since the insert returns only the row id and the caller needs
    // the category name and the stored defaults.
    return this.product(companyId, String(result.lastInsertRowid)) as ProductRow;
  }

  updateProduct(companyId: string, existing: ProductRow, input: ProductInput): ProductRow {
    // Fields left undefined are written back from the existing row, so pass a freshly read one or
    // older values overwrite newer. The sort order is not touched, so an edited product keeps its
    // place.
    this.q.updateProduct.run(
      input.name,
      input.priceOre,
      input.categoryId,
      input.vatRate === undefined ? existing.vat_rate : input.vatRate,
      input.isActive === undefined ? existing.is_active : input.isActive ? 1 : 0,
      this.now(),
      existing.id,
      companyId,
    );
    return this.product(companyId, String(existing.id)) as ProductRow;
  }

  /** False when the organisation has no such product. */
  deleteProduct(companyId: string, id: number): boolean {
    // Past purchases stay intact: their item lines hold their own name, category and price, and
    // their product id has no foreign key to this table.
    return this.q.deleteProduct.run(id, companyId).changes > 0;
  }
}
