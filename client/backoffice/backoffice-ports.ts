// What the back office asks of the rest of the till: narrow ports, so each logic class is
// tested against small fakes and the graph factory passes the real services.

import type { Observable } from 'rxjs';
import type { TillApiClient } from '../api/till-api';
import type { BusyIndicator } from '../core/busy';
import type { HttpResult } from '../core/http';

/** The busy indicator, which the reports screen also forces closed when it is left. */
export interface ClosableBusyIndicator extends BusyIndicator {
  forceHide(): Promise<void>;
}

export interface CompanyPort {
  companyId(): string | null;
  readonly companyId$: Observable<string | null>;
  setCompanyId(id: string): void;
}

export interface TokenPort {
  getValidToken(): Promise<string>;
}

export type ProductApi = Pick<
  TillApiClient,
  | 'apiV1ProductsCategoriesGet'
  | 'apiV1ProductsManagementGet'
  | 'apiV1ProductsGet'
  | 'apiV1ProductsPost'
  | 'apiV1ProductsIdPut'
  | 'apiV1ProductsIdDelete'
>;

export type ReportApi = Pick<TillApiClient, 'kassaReport'>;

/** The checkout screen's catalogue, refreshed after a change here. */
export interface CataloguePort {
  clearPersistentCache(): Promise<void>;
  ensureProductsLoaded(): Promise<unknown>;
}

export interface GroupLookup {
  getGroupByName(name: string): Promise<HttpResult<unknown>>;
}
