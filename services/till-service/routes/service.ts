import type { FastifyInstance } from 'fastify';
import type { TillStore } from '../store';
import { tillRoute } from './contract-route';

export function registerServiceRoutes(app: FastifyInstance, store: TillStore): void {
  tillRoute(app, 'apiV1Get', undefined, async () => ({
    data: { service: 'bar-kassa till service', version: 1, status: 'ok' },
  }));
  tillRoute(app, 'apiV1HealthGet', undefined, async (_request, reply) => {
    try {
      store.db.prepare('SELECT 1').get();
      return {
        status: 'ok',
        data: { status: 'ok', database: 'ok', time: new Date().toISOString() },
      };
    } catch {
      return reply.code(503).send({
        status: 'error',
        error: 'Databasen svarar inte.',
        message: 'Databasen svarar inte.',
      });
    }
  });
}
