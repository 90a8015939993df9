// Registers a till-service route from its contract entry: method, path and validation come
// from common/, and the handler's request is typed from the same declaration.

import type { FastifyInstance, FastifySchema, onRequestAsyncHookHandler } from 'fastify';
import type { RouteHandlerMethod } from 'fastify';
import type { RawReplyDefaultExpression, RawRequestDefaultExpression } from 'fastify';
import type { RawServerDefault } from 'fastify';
import {
  routePath,
  TILL_OPERATIONS,
  type TillOperation,
  type TillOperationName,
  type TillRoute,
} from '../../../common/till-api-contract';

export type TillHandler<N extends TillOperationName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  TillRoute<N>
>;

/** The validation a route's requests get: path, query and body; headers are checked by hooks. */
function routeSchema(operation: TillOperation): FastifySchema {
  return {
    ...(operation.params ? { params: operation.params } : {}),
    ...(operation.query ? { querystring: operation.query } : {}),
    ...(operation.body ? { body: operation.body.schema } : {}),
  };
}

export function tillRoute<N extends TillOperationName>(
  app: FastifyInstance,
  name: N,
  onRequest: onRequestAsyncHookHandler | undefined,
  handler: TillHandler<N>,
): void {
  const operation: TillOperation = TILL_OPERATIONS[name];
  app.route<TillRoute<N>>({
    method: operation.method,
    url: routePath(operation.path),
    schema: routeSchema(operation),
    ...(onRequest ? { onRequest } : {}),
    handler,
  });
}
