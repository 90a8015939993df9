import type { FastifyInstance } from 'fastify';
import { badRequest, notFound, unprocessable } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { toOre } from '../money';
import { categoryRecord, managedProductRecord, productRecord } from '../records';
import type { CatalogueStore } from '../stores/catalogue';
import type { TillBody } from '../../../common/till-api-contract';
import { tillRoute } from './contract-route';

type ProductBody = TillBody<'apiV1ProductsPost'>;

function productInput(catalogue: CatalogueStore, companyId: string, body: ProductBody) {
  const name = body.name.trim();
  if (name === '') throw badRequest('Produktnamnet får inte vara tomt.', 'invalid_name');
  const priceOre = toOre(body.price);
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
      if (isActive !== undefined && (row.is_active === 1) !== isActive) return false;
      if (category && String(row.category_id) !== category && row.category_name !== category) {
        return false;
      }
      return true;
    });
    return { data: rows.map(managedProductRecord) };
  });

  tillRoute(app, 'apiV1ProductsPost', withCompany, async (request, reply) => {
    const companyId = companyOf(request);
    const row = catalogue.createProduct(
      companyId,
      productInput(catalogue, companyId, request.body),
    );
    return reply
      .code(201)
      .send({ data: managedProductRecord(row), message: 'Produkten är skapad.' });
  });

  tillRoute(app, 'apiV1ProductsIdPut', withCompany, async (request) => {
    const companyId = companyOf(request);
    const existing = catalogue.product(companyId, request.params.id);
    if (!existing) throw notFound('Produkten finns inte.', 'product_not_found');
    const row = catalogue.updateProduct(
      companyId,
      existing,
      productInput(catalogue, companyId, request.body),
    );
    return { data: managedProductRecord(row), message: 'Produkten är uppdaterad.' };
  });

  tillRoute(app, 'apiV1ProductsIdDelete', withCompany, async (request) => {
    const companyId = companyOf(request);
    const existing = catalogue.product(companyId, request.params.id);
    if (!existing || !catalogue.deleteProduct(companyId, existing.id)) {
      throw notFound('Produkten finns inte.', 'product_not_found');
    }
    return {
      data: { id: String(existing.id), deleted: true },
      message: 'Produkten är borttagen.',
    };
  });
}
