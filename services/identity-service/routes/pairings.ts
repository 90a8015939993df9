/*
 * Lets a device be paired with an account through two codes: the device starts, polls and
 * withdraws with its device code, while an administrator approves or denies by user code. The
 * handlers guard the entrance and leave the pairing's state to deps.identity. Starting and
 * withdrawing are gated on request headers by refuseForeignCaller, and starting also has a budget
 * per source address; the administrator's routes await adminCaller before they read or change
 * anything.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, HttpError, tooManyRequests, waitText } from '../../shared/http-error';
import { RateLimit } from '../../shared/rate-limit';
import { adminCaller, type IdentityDeps } from '../context';
import type { PairingStart } from '../identity';
import { noStore } from './app-passwords';

/**
 * Twenty characters leave room for extra separators around a generated code, which has nine, as in
 * "BCDF-GHJK".
 */
const userCodeParams = {
  type: 'object',
  required: ['userCode'],
  properties: { userCode: { type: 'string', minLength: 1, maxLength: 20 } },
} as const;

/**
 * A pairing is started by the till: its own web origins, the desktop build ("null"), or a
 * program without an Origin, always with a JSON body. A form posted from another site sends
 * neither, and so cannot use up the per-source budget of the till on the same machine.
 */
function refuseForeignCaller(request: FastifyRequest, webOrigins: readonly string[]): void {
  // A missing Origin alone does not prove a program, since browsers leave it out of some requests;
  // such a request is still refused when Sec-Fetch-Site says "cross-site". A program that sends
  // neither header passes.
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const ownOrigin = origin === undefined || origin === 'null' || webOrigins.includes(origin);
  if (!ownOrigin || (origin === undefined && site === 'cross-site')) {
    throw new HttpError(403, 'cross_site', 'Parningar startas och avbryts bara från kassan själv.');
  }
  // Parameters are cut off and case is ignored, so "Application/JSON; charset=utf-8" passes. A
  // missing header becomes an empty string and is refused with 415.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(
      415,
      'unsupported_media_type',
      'Innehållstypen stöds inte; skicka application/json.',
    );
  }
}

/** Pairing starts per source: ten at once, then one every six seconds. */
export const PAIRING_STARTS = { capacity: 10, refillMs: 6_000 } as const;

export function registerPairingRoutes(app: FastifyInstance, deps: IdentityDeps): void {
  const { identity } = deps;
  // Created once per registration, so all start requests share it, and it runs on the store's
  // clock.
  const starts = new RateLimit(
    identity.store.now,
    PAIRING_STARTS.capacity,
    PAIRING_STARTS.refillMs,
  );

  app.post<{ Body: PairingStart }>(
    '/api/v1/device-pairings/start',
    {
      // Before the body is read, and before the per-source budget is touched.
      onRequest: async (request) => refuseForeignCaller(request, deps.webOrigins),
      schema: {
        body: {
          type: 'object',
          required: ['clientId', 'appType', 'deviceName', 'platform'],
          properties: {
            clientId: { type: 'string', minLength: 1, maxLength: 200 },
            appType: { type: 'string', minLength: 1, maxLength: 60 },
            deviceName: { type: 'string', minLength: 1, maxLength: 120 },
            appVersion: { type: 'string', maxLength: 60 },
            platform: { type: 'string', maxLength: 120 },
          },
        },
      },
    },
    async (request, reply) => {
      // Taken before the client is looked up, so a start with an unknown client costs budget as
      // well. A body that fails the schema does not, because validation ends the request before
      // this handler.
      const wait = starts.take(request.ip);
      if (wait > 0) {
        throw tooManyRequests(
          `För många parningar har startats härifrån. Försök igen om ${waitText(wait)}.`,
          wait,
        );
      }
      // Checked before startPairing, so no pairing is begun for a client the store does not know.
      if (!identity.store.clients.byId(request.body.clientId)) {
        throw badRequest('Okänd klient: parningen kan inte startas.', 'invalid_client');
      }
      noStore(reply);
      return reply.code(201).send(identity.startPairing(request.body));
    },
  );

  app.post<{ Body: { deviceCode: string } }>(
    '/api/v1/device-pairings/withdraw',
    {
      // The same gate as for a start. It reads only headers, so it can run before the body is
      // parsed.
      onRequest: async (request) => refuseForeignCaller(request, deps.webOrigins),
      schema: {
        body: {
          type: 'object',
          required: ['deviceCode'],
          properties: { deviceCode: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      noStore(reply);
      // Only the status is returned; the rest of the view stays on the server.
      const view = identity.withdrawPairing(request.body.deviceCode);
      return { status: view.status };
    },
  );

  // The device code in the path is all that names the pairing here. refuseForeignCaller would not
  // fit: a polling GET normally has no content type and would get 415.
  app.get<{ Params: { deviceCode: string } }>(
    '/api/v1/device-pairings/poll/:deviceCode',
    {
      schema: {
        params: {
          type: 'object',
          required: ['deviceCode'],
          properties: { deviceCode: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      noStore(reply);
      return identity.pollPairing(request.params.deviceCode);
    },
  );

  // The administration application's side: approve, deny, look up, list.
  app.post<{ Params: { userCode: string }; Body: { username?: string } | undefined }>(
    '/api/v1/device-pairings/:userCode/approve',
    {
      schema: {
        params: userCodeParams,
        body: {
          type: ['object', 'null'],
          properties: { username: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // Awaited before approvePairing, so a rejected caller changes nothing.
      await adminCaller(deps, request, reply);
      // The body may be null or left out; the username is then undefined and approvePairing gets
      // the user code alone.
      return { data: identity.approvePairing(request.params.userCode, request.body?.username) };
    },
  );

  app.post<{
    Params: { userCode: string };
    Body: { reason?: string; denialReason?: string } | undefined;
  }>(
    '/api/v1/device-pairings/:userCode/deny',
    {
      schema: {
        params: userCodeParams,
        body: {
          type: ['object', 'null'],
          properties: {
            reason: { type: 'string', maxLength: 500 },
            denialReason: { type: 'string', maxLength: 500 },
          },
        },
      },
    },
    async (request, reply) => {
      await adminCaller(deps, request, reply);
      // Two names are accepted for the same text, and reason wins. Only null or undefined falls
      // through, so an empty reason is kept even when denialReason has text.
      const reason = request.body?.reason ?? request.body?.denialReason;
      return { data: identity.denyPairing(request.params.userCode, reason) };
    },
  );

  app.get<{ Params: { userCode: string } }>(
    '/api/v1/device-pairings/pending/:userCode',
    { schema: { params: userCodeParams } },
    async (request, reply) => {
      // The read routes wait for adminCaller too, since they show pairings and devices beyond the
      // caller's own.
      await adminCaller(deps, request, reply);
      return { data: identity.pairing(request.params.userCode) };
    },
  );

  app.get('/api/v1/device-pairings/pending', async (request, reply) => {
    await adminCaller(deps, request, reply);
    return { data: identity.pendingPairings() };
  });

  app.get('/api/v1/device-pairings/devices', async (request, reply) => {
    await adminCaller(deps, request, reply);
    return { data: identity.devices() };
  });
}
