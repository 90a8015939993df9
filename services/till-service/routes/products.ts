/*
 * Lists products and categories for a company and creates, changes and deletes products. The two
 * product lists read the same rows but filter and render them differently. Create and update share
 * `productInput`, which checks the body and resolves the category before the store is called.
 * Changes go through `changeRoute`: `run` returns the product id as the resource, and `again`
 * rebuilds the answer from that id when the stored one is gone.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, unprocessable } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { toOre } from '../money';
import { categoryRecord, managedProductRecord, productRecord } from '../records';
import type { CatalogueStore } from '../stores/catalogue';
import type { TillBody } from '../../../common/till-api-contract';
import { tillRoute } from './contract-route';
import { changeRoute } from './idempotency';

type ProductBody = TillBody<'apiV1ProductsPost'>;

/**
 * Turns a request body into what the store takes: trimmed name, price in öre and the category's
 * id. The category is looked up within the company, so another company's category is refused as
 * unknown. `vatRate` and `isActive` are passed on as they came, also when undefined.
 */
function productInput(catalogue: CatalogueStore, companyId: string, body: ProductBody) {
  const name = body.name.trim();
  if (name === '') throw badRequest('Produktnamnet får inte vara tomt.', 'invalid_name');
  const priceOre = toOre(body.price);
  // `toOre` gives null for a price that does not come out in whole öre, such as 12.345.
  if (priceOre === null) throw badRequest('Priset får ha högst två decimaler.', 'invalid_price');
  const category = catalogue.category(companyId, String(body.category).trim());
  if (!category) throw unprocessable('Okänd kategori.', 'unknown_category');
  return {
    name,
    priceOre,
    categoryId: category.id,
    vatRate: body.vatRate,
    isActive: body.isActive,
  };
}

export function registerProductRoutes(app: FastifyInstance, deps: TillDeps): void {
  const { catalogue } = deps.store;
  const withCompany = guard(deps, 'required');

  tillRoute(app, 'apiV1ProductsGet', withCompany, async (request) => {
    // Inactive products are left out unless the query asks for them with true.
    const rows = catalogue
      .products(companyOf(request))
      .filter((row) => request.query.includeInactive === true || row.is_active === 1);
    return { data: rows.map(productRecord) };
  });

  tillRoute(app, 'apiV1ProductsCategoriesGet', withCompany, async (request) => ({
    data: catalogue.categories(companyOf(request)).map(categoryRecord),
  }));

  tillRoute(app, 'apiV1ProductsManagementGet', withCompany, async (request) => {
    const { category, isActive } = request.query;
    const rows = catalogue.products(companyOf(request)).filter((row) => {
      // Without `isActive` both kinds are kept; with false only inactive ones remain, since the
      // stored 1 is compared as a boolean.
      if (isActive !== undefined && (row.is_active === 1) !== isActive) return false;
      // The filter may be a category's id or its name; a row is dropped only when neither matches.
      if (category && String(row.category_id) !== category && row.category_name !== category) {
        return false;
      }
      return true;
    });
    return { data: rows.map(managedProductRecord) };
  });

  // Reads the product as it is now, for an update and for repeats of create and update. A repeat
  // therefore answers 404 if the product has since gone.
  const current = (companyId: string, resource: string) => {
    const row = catalogue.product(companyId, resource);
    if (!row) throw notFound('Produkten finns inte.', 'product_not_found');
    return row;
  };

  changeRoute(app, deps, 'apiV1ProductsPost', withCompany, {
    run: (request) => {
      const companyId = companyOf(request);
      const row = catalogue.createProduct(
        companyId,
        productInput(catalogue, companyId, request.body),
      );
      return {
        statusCode: 201,
        body: { data: managedProductRecord(row), message: 'Produkten är skapad.' },
        resource: String(row.id),
      };
    },
    again: (resource, request) => ({
      statusCode: 201,
      body: {
        data: managedProductRecord(current(companyOf(request), resource)),
        message: 'Produkten var redan skapad.',
      },
    }),
  });

  changeRoute(app, deps, 'apiV1ProductsIdPut', withCompany, {
    run: (request) => {
      const companyId = companyOf(request);
      // Looked up before the body is checked, so an unknown product answers 404 rather than a
      // complaint about its name or price.
      const existing = current(companyId, request.params.id);
      const row = catalogue.updateProduct(
        companyId,
        existing,
        productInput(catalogue, companyId, request.body),
      );
      return {
        statusCode: 200,
        body: { data: managedProductRecord(row), message: 'Produkten är uppdaterad.' },
        resource: String(row.id),
      };
    },
    again: (resource, request) => ({
      statusCode: 200,
      body: {
        data: managedProductRecord(current(companyOf(request), resource)),
        message: 'Produkten är uppdaterad.',
      },
    }),
  });

  // Built from the id alone, so a repeat can be answered without reading the product, which may no
  // longer be found.
  const deleted = (id: string) => ({
    data: { id, deleted: true },
    message: 'Produkten är borttagen.',
  });

  changeRoute(app, deps, 'apiV1ProductsIdDelete', withCompany, {
    run: (request) => {
      const companyId = companyOf(request);
      const existing = catalogue.product(companyId, request.params.id);
      // Answers 404 both when there is no such product and when the store reports that it deleted
      // nothing.
      if (!existing || !catalogue.deleteProduct(companyId, existing.id)) {
        throw notFound('Produkten finns inte.', 'product_not_found');
      }
      return { statusCode: 200, body: deleted(String(existing.id)), resource: String(existing.id) };
    },
    again: (resource) => ({ statusCode: 200, body: deleted(resource) }),
  });
}
