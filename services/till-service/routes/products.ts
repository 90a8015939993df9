/*
 * Serves the product catalogue: the till's product and category lists, a filtered list for
 * management, and creating, updating and deleting products. Create and update share one body
 * schema and one conversion step, which trims the name, turns the price into öre and resolves the
 * category before the store is called. Each handler works within the organisation of the request,
 * and the lists are filtered here after the store has returned the organisation's products.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, unprocessable } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { toOre } from '../money';
import { categoryRecord, managedProductRecord, productRecord } from '../records';
import type { CatalogueStore } from '../stores/catalogue';

/**
 * Used by both POST and PUT. Name, price and category are required in both, so an update must send
 * them again even when they are unchanged.
 */
interface ProductBody {
  name: string;
  price: number;
  category: string | number;
  vatRate?: number | null;
  isActive?: boolean;
}

/**
 * The length limits apply before trimming, so a name of one space passes here and is refused in
 * productInput. The price bounds are inclusive: 0 and 100000 are both accepted.
 */
const productBody = {
  type: 'object',
  required: ['name', 'price', 'category'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 80 },
    price: { type: 'number', minimum: 0, maximum: 100_000 },
    category: { type: ['string', 'integer'], minLength: 1, maxLength: 80 },
    vatRate: { type: ['number', 'null'], minimum: 0, maximum: 100 },
    isActive: { type: 'boolean' },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 40 } },
} as const;

/**
 * Checks name, price and category in that order and answers the first failure. An omitted vatRate
 * or isActive stays undefined, leaving that case to the store.
 */
function productInput(catalogue: CatalogueStore, companyId: string, body: ProductBody) {
  const name = body.name.trim();
  if (name === '') throw badRequest('Produktnamnet får inte vara tomt.', 'invalid_name');
  // A null from toOre means the price cannot be held in whole öre. Zero is a valid result, hence
  // the comparison with null and not a truthiness test.
  const priceOre = toOre(body.price);
  if (priceOre === null) throw badRequest('Priset får ha högst två decimaler.', 'invalid_price');
  // The category may come as a number or as text, so it is made a string first: 3 and ' 3 ' both
  // look up '3'. An unknown one is a 422, not a 404, because the fault lies in the body and not in
  // the path.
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

  app.get<{ Querystring: { includeInactive?: boolean; legacy?: boolean } }>(
    '/api/v1/products',
    {
      onRequest: withCompany,
      schema: {
        querystring: {
          type: 'object',
          properties: { includeInactive: { type: 'boolean' }, legacy: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      // Inactive products are left out unless includeInactive is true. The column holds 0 or 1,
      // hence the comparison with 1.
      const rows = catalogue
        .products(companyOf(request))
        .filter((row) => request.query.includeInactive === true || row.is_active === 1);
      return { data: rows.map(productRecord) };
    },
  );

  app.get(
    '/api/v1/products/categories',
    {
      onRequest: withCompany,
      schema: {
        querystring: { type: 'object', properties: { legacy: { type: 'boolean' } } },
      },
    },
    async (request) => ({ data: catalogue.categories(companyOf(request)).map(categoryRecord) }),
  );

  app.get<{ Querystring: { category?: string; isActive?: boolean; includeInactive?: boolean } }>(
    '/api/v1/products/management',
    {
      onRequest: withCompany,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            category: { type: 'string', maxLength: 80 },
            isActive: { type: 'boolean' },
            includeInactive: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { category, isActive } = request.query;
      // The filters combine, and without isActive both active and inactive products are listed.
      // The category matches either the id written as text or the exact name, so '3' finds
      // category 3 and also a category named '3'. An empty category filters nothing.
      const rows = catalogue.products(companyOf(request)).filter((row) => {
        if (isActive !== undefined && (row.is_active === 1) !== isActive) return false;
        if (category && String(row.category_id) !== category && row.category_name !== category) {
          return false;
        }
        return true;
      });
      return { data: rows.map(managedProductRecord) };
    },
  );

  app.post<{ Body: ProductBody }>(
    '/api/v1/products',
    { onRequest: withCompany, schema: { body: productBody } },
    async (request, reply) => {
      const companyId = companyOf(request);
      const row = catalogue.createProduct(
        companyId,
        productInput(catalogue, companyId, request.body),
      );
      return reply
        .code(201)
        .send({ data: managedProductRecord(row), message: 'Produkten är skapad.' });
    },
  );

  app.put<{ Params: { id: string }; Body: ProductBody }>(
    '/api/v1/products/:id',
    { onRequest: withCompany, schema: { params: idParams, body: productBody } },
    async (request) => {
      const companyId = companyOf(request);
      // Looked up before the body is converted, so an unknown id answers 404 even if the price or
      // category is also wrong.
      const existing = catalogue.product(companyId, request.params.id);
      if (!existing) throw notFound('Produkten finns inte.', 'product_not_found');
      const row = catalogue.updateProduct(
        companyId,
        existing,
        productInput(catalogue, companyId, request.body),
      );
      return { data: managedProductRecord(row), message: 'Produkten är uppdaterad.' };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/products/:id',
    { onRequest: withCompany, schema: { params: idParams } },
    async (request) => {
      const companyId = companyOf(request);
      const existing = catalogue.product(companyId, request.params.id);
      // Answers 404 both when the product is not found and when deleteProduct reports that it
      // removed nothing. The order matters: existing.id is read only once a row is known to exist.
      if (!existing || !catalogue.deleteProduct(companyId, existing.id)) {
        throw notFound('Produkten finns inte.', 'product_not_found');
      }
      return {
        data: { id: String(existing.id), deleted: true },
        message: 'Produkten är borttagen.',
      };
    },
  );
}
