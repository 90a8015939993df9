// Who is asking and for which organisation: the steps that run before every handler.

import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { badRequest, forbidden } from '../shared/http-error';
import type { Principal, TokenVerifier } from './auth';
import type { TillStore } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
    companyId: string | null;
  }
}

export interface TillDeps {
  readonly store: TillStore;
  readonly verifier: TokenVerifier;
}

function headerCompany(request: FastifyRequest): string {
  const value = request.headers['x-company-id'];
  return (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

function checkCompany(store: TillStore, principal: Principal, companyId: string): void {
  if (!principal.groups.includes(companyId)) {
    throw forbidden(
      `Kontot har inte behörighet för organisationen ${companyId}.`,
      'organisation_forbidden',
    );
  }
  if (!store.companies.has(companyId)) {
    throw forbidden(`Okänd organisation: ${companyId}.`, 'unknown_organisation');
  }
}

/** Bearer token required, checked on arrival (before the body is read or validated); the organisation header is required or optional. */
export function guard(deps: TillDeps, company: 'required' | 'optional'): onRequestAsyncHookHandler {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const principal = await deps.verifier.verify(request.headers.authorization);
    request.principal = principal;
    const companyId = headerCompany(request);
    if (companyId === '') {
      if (company === 'required') {
        throw badRequest(
          'Organisation saknas: skicka huvudet X-Company-ID.',
          'organisation_missing',
        );
      }
      request.companyId = null;
      return;
    }
    checkCompany(deps.store, principal, companyId);
    request.companyId = companyId;
  };
}

/** The organisations a request may see: the one it names, else all that its token allows. */
export function visibleCompanies(deps: TillDeps, request: FastifyRequest): string[] {
  if (request.companyId) return [request.companyId];
  const groups = request.principal?.groups ?? [];
  return groups.filter((group) => deps.store.companies.has(group));
}

export function companyOf(request: FastifyRequest): string {
  if (!request.companyId) throw badRequest('Organisation saknas: skicka huvudet X-Company-ID.');
  return request.companyId;
}
