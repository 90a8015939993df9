// What the back office asks of the rest of the till: narrow ports, so each controller is
// tested against small fakes and the composition root passes the real services.

import type { Observable } from 'rxjs';
import type { TillApiClient } from '../api/till-api';
import type { HttpResult } from '../core/http';
import type { Logger } from '../core/logger';

export interface Toast {
  readonly message: string;
  readonly duration: number;
}

export interface BusyIndicator {
  reserve(): string;
  presentIfNeeded(message?: string): Promise<void>;
  hide(id?: string | null): Promise<void>;
  forceHide(): Promise<void>;
}

/**
 * Shows the busy indicator with its text; answers the slot for `endBusy`. The overlay's own
 * appearing is not waited for, so the work never waits on an animation.
 */
export function startBusy(loading: BusyIndicator, message: string): string {
  const slot = loading.reserve();
  void loading.presentIfNeeded(message).catch(() => undefined);
  return slot;
}

export function endBusy(loading: BusyIndicator, slot: string): void {
  void loading.hide(slot).catch(() => undefined);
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

export interface BackofficeLog {
  readonly logger: Logger;
}
