import type { AddressInfo } from 'node:net';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return LOOPBACK.has(address) || address.startsWith('127.');
}

/** The port a listening Fastify server got, also when it asked for port 0. */
export function boundPort(addresses: readonly AddressInfo[]): number {
  const first = addresses[0];
  if (!first) throw new Error('The server is not listening.');
  return first.port;
}
