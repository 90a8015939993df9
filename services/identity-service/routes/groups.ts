/*
 * Serves read-only group lookups over HTTP: one group by name or id, the full list, and one
 * group's members. Each handler awaits caller before it reads the store, so a rejection there ends
 * the request with no group data touched. Single groups and the list go out through the shared
 * view mapping, while the member list adds a check on the account that caller returns.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, notFound } from '../../shared/http-error';
import { caller, type IdentityDeps } from '../context';

export function registerGroupRoutes(app: FastifyInstance, deps: IdentityDeps): void {
  const { store } = deps.identity;
  // Sends the numeric id as a string, so 7 goes out as "7", and passes on these three fields
  // whatever else a record holds.
  const view = (group: { id: number; name: string; description: string }) => ({
    id: String(group.id),
    name: group.name,
    description: group.description,
  });

  app.get<{ Params: { name: string } }>(
    '/api/v1/groups/name/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      await caller(deps, request, reply);
      const group = store.groups.byName(request.params.name);
      if (!group) throw notFound('Gruppen finns inte.');
      return view(group);
    },
  );

  app.get('/api/v1/groups', async (request, reply) => {
    await caller(deps, request, reply);
    return { data: store.groups.all().map(view) };
  });

  app.get<{ Params: { id: string } }>(
    '/api/v1/groups/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
      },
    },
    async (request, reply) => {
      await caller(deps, request, reply);
      // The pattern admits 1 to 12 digits, so the number is exact, and "007" finds the same group
      // as "7".
      const group = store.groups.byId(Number(request.params.id));
      if (!group) throw notFound('Gruppen finns inte.');
      return view(group);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/groups/:id/members',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
      },
    },
    async (request, reply) => {
      const { account } = await caller(deps, request, reply);
      const group = store.groups.byId(Number(request.params.id));
      if (!group) throw notFound('Gruppen finns inte.');
      // Membership is compared by group name, so the lookup must come first; an unknown id
      // therefore answers 404 before this test.
      if (!account.groups.includes(group.name) && !account.roles.includes('admin')) {
        throw new HttpError(
          403,
          'forbidden',
          'Bara gruppens medlemmar och administratörer får se vilka som är med.',
        );
      }
      return { data: store.groups.members(group.id) };
    },
  );
}
