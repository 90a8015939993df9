/*
 * Registers two status routes without a guard. One answers with a fixed description and never
 * touches the store; the other probes the database and answers 503 when the probe throws or the
 * store's recorded state is anything but ok.
 */
import type { FastifyInstance } from 'fastify';
import { DATABASE_DAMAGED_MESSAGE, DISK_FULL_MESSAGE } from '../../shared/server';
import type { TillStore } from '../store';
import { tillRoute } from './contract-route';

const DATABASE_TROUBLE = {
  damaged: DATABASE_DAMAGED_MESSAGE,
  disk_full: DISK_FULL_MESSAGE,
} as const;

export function registerServiceRoutes(app: FastifyInstance, store: TillStore): void {
  tillRoute(app, 'apiV1Get', undefined, async () => ({
    data: { service: 'bar-kassa till service', version: 1, status: 'ok' },
  }));
  tillRoute(app, 'apiV1HealthGet', undefined, async (_request, reply) => {
    try {
      // This reads no table, so it only shows that the connection answers; trouble met by other
      // requests comes from the recorded state.
      store.db.prepare('SELECT 1').get();
      const database = store.state.current();
      if (database !== 'ok') {
        const message = DATABASE_TROUBLE[database];
        return reply.code(503).send({
          status: 'error',
          error: message,
          message,
          data: { status: 'error', database, time: new Date().toISOString() },
        });
      }
      return {
        status: 'ok',
        data: { status: 'ok', database: 'ok', time: new Date().toISOString() },
      };
    } catch {
      // A throw from the state lookup lands here too.
      return reply.code(503).send({
        status: 'error',
        error: 'Databasen svarar inte.',
        message: 'Databasen svarar inte.',
      });
    }
  });
}
