// X-Idempotency-Key on the routes that change data: the first request with a key carries out
// the change; a repeat (a retry, the browser's own resend after a lost answer, a second tap)
// waits for the first and answers its answer; the same key with another body is refused.
// A request without the key is carried out as it comes.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { onRequestAsyncHookHandler } from 'fastify';
import type { TillOperationName } from '../../../common/till-api-contract';
import { waitForBookingFault } from '../../shared/faults';
import { badRequest, unprocessable } from '../../shared/http-error';
import type { TillDeps } from '../context';
import type { RenderedAnswer } from '../stores/checkouts';
import { changeFingerprint, type ChangeRequest, type EarlierChange } from '../stores/changes';
import { tillRoute, type TillHandler } from './contract-route';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

/** The request's key: null when it sends none and none is required. */
export function readIdempotencyKey(request: FastifyRequest, required: true): string;
export function readIdempotencyKey(request: FastifyRequest, required: boolean): string | null;
export function readIdempotencyKey(request: FastifyRequest, required: boolean): string | null {
  const raw = request.headers['x-idempotency-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (key === '') {
    if (!required) return null;
    throw badRequest('Huvudet X-Idempotency-Key saknas.', 'idempotency_key_missing');
  }
  if (!IDEMPOTENCY_KEY.test(key)) {
    throw badRequest('Huvudet X-Idempotency-Key har fel form.', 'idempotency_key_invalid');
  }
  return key;
}

export function sendRendered(
  reply: FastifyReply,
  answer: RenderedAnswer,
  replayed: boolean,
): FastifyReply {
  if (replayed) reply.header('Idempotent-Replayed', 'true');
  return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
}

interface ChangeAnswer {
  readonly statusCode: number;
  readonly body: unknown;
}

type ChangeRequestOf<N extends TillOperationName> = Parameters<TillHandler<N>>[0];

interface ChangeHandling<N extends TillOperationName> {
  /** Carries out the change, synchronously: it runs inside the key's transaction. */
  run(request: ChangeRequestOf<N>): ChangeAnswer & { readonly resource: string };
  /** The answer to a repeat whose stored answer was pruned: the changed row as it is now. */
  again(resource: string, request: ChangeRequestOf<N>): ChangeAnswer;
}

const render = (answer: ChangeAnswer): RenderedAnswer => ({
  statusCode: answer.statusCode,
  body: JSON.stringify(answer.body),
});

/** A route of the contract that changes data, booked at most once per idempotency key. */
export function changeRoute<N extends TillOperationName>(
  app: FastifyInstance,
  deps: TillDeps,
  name: N,
  onRequest: onRequestAsyncHookHandler,
  handling: ChangeHandling<N>,
): void {
  const { changes } = deps.store;
  // Keys being carried out right now; a repeat waits for the first and then answers its answer.
  const inFlight = new Map<string, Promise<unknown>>();

  const replay = (
    request: ChangeRequestOf<N>,
    reply: FastifyReply,
    earlier: EarlierChange,
    fingerprint: string,
  ): FastifyReply => {
    if (earlier.fingerprint !== fingerprint) {
      throw unprocessable(
        'X-Idempotency-Key har redan använts för en annan ändring.',
        'idempotency_key_reused',
      );
    }
    const answer =
      earlier.kind === 'answer'
        ? earlier.answer
        : render(handling.again(earlier.resource, request));
    return sendRendered(reply, answer, true);
  };

  const handler = (async (request: ChangeRequestOf<N>, reply: FastifyReply) => {
    const key = readIdempotencyKey(request, false);
    if (key === null) {
      const { statusCode, body } = handling.run(request);
      return reply.code(statusCode).send(body);
    }
    const change: ChangeRequest = {
      companyId: request.companyId ?? '',
      caller: request.principal?.sub ?? '',
      key,
      operation: name,
      input: { params: request.params ?? null, body: request.body ?? null },
    };
    const fingerprint = changeFingerprint(change);
    const scope = `${change.companyId}\u0000${change.caller}\u0000${key}`;

    for (;;) {
      const running = inFlight.get(scope);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const earlier = changes.earlier(change);
    if (earlier) return replay(request, reply, earlier, fingerprint);

    const work = (async () => {
      await waitForBookingFault(request);
      return changes.apply(change, () => {
        const { resource, ...answer } = handling.run(request);
        return { answer: render(answer), resource };
      });
    })();
    inFlight.set(scope, work);
    try {
      const { outcome, replayed } = await work;
      if (replayed || outcome.kind !== 'answer')
        return replay(request, reply, outcome, fingerprint);
      return sendRendered(reply, outcome.answer, false);
    } finally {
      if (inFlight.get(scope) === work) inFlight.delete(scope);
    }
  }) as TillHandler<N>;

  tillRoute(app, name, onRequest, handler);
}
