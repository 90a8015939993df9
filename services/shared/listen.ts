// Taking a port: one readable error for a port that is taken, and the free-port helpers the
// services use when started on port 0.

import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';

/** The services listen on loopback only. */
export const HOST = '127.0.0.1';

export type ServiceName = 'client' | 'till' | 'identity' | 'vision';

export const SERVICE_NAMES: Readonly<Record<ServiceName, string>> = {
  client: 'Kassan',
  till: 'Kassatjänsten',
  identity: 'Identitetstjänsten',
  vision: 'Textigenkänningens ersättare',
};

/** A listener that could not take its port. */
export class ListenError extends Error {
  constructor(
    readonly service: ServiceName,
    readonly port: number,
    readonly reason: 'in-use' | 'denied',
  ) {
    super(
      `${SERVICE_NAMES[service]}: porten ${port} ${reason === 'in-use' ? 'är upptagen' : 'får inte användas'}.`,
    );
  }
}

/** Turns a failed listen into a ListenError; other errors come back unchanged. */
export function listenFailure(service: ServiceName, port: number, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new ListenError(service, port, 'in-use');
  if (code === 'EACCES') return new ListenError(service, port, 'denied');
  return error;
}

/** A port free right now; another process may still take it before it is used. */
export async function freePort(host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Listens and answers the port taken (port 0 takes a free one). */
export async function listen(
  app: FastifyInstance,
  service: ServiceName,
  port: number,
  host: string,
): Promise<number> {
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw listenFailure(service, port, error);
  }
  return portOf(app, port);
}

/** The port a listening app got. */
function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}
