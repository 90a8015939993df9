import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { waitForBookingFault } from '../../shared/faults';
import { badRequest, unprocessable } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { toKronor, toOre } from '../money';
import { logEntry } from '../records';
import {
  checkoutFingerprint,
  type CheckoutReceipt,
  type CheckoutRequest,
  type StoredAnswer,
} from '../stores/checkouts';

interface CheckoutBody {
  ID?: string | number;
  memberId?: string;
  cart: Record<string, number>;
  total: number;
}

const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{8,128}$/;

const checkoutBody = {
  type: 'object',
  required: ['cart', 'total'],
  properties: {
    ID: { type: ['string', 'integer'], maxLength: 64 },
    memberId: { type: 'string', maxLength: 32 },
    cart: {
      type: 'object',
      minProperties: 1,
      maxProperties: 200,
      propertyNames: { minLength: 1, maxLength: 40 },
      additionalProperties: { type: 'integer', minimum: 1, maximum: 1000 },
    },
    total: { type: 'number', minimum: -1_000_000, maximum: 1_000_000 },
  },
} as const;

function idempotencyKey(request: FastifyRequest): string {
  const raw = request.headers['x-idempotency-key'];
  const key = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (key === '') throw badRequest('Huvudet X-Idempotency-Key saknas.', 'idempotency_key_missing');
  if (!IDEMPOTENCY_KEY.test(key)) {
    throw badRequest('Huvudet X-Idempotency-Key har fel form.', 'idempotency_key_invalid');
  }
  return key;
}

function send(reply: FastifyReply, answer: StoredAnswer, replayed: boolean): FastifyReply {
  if (replayed) reply.header('Idempotent-Replayed', 'true');
  return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
}

/** The answer to a booked checkout; stored with the booking and repeated byte for byte. */
function checkoutAnswer(receipt: CheckoutReceipt): { statusCode: number; body: string } {
  const { member } = receipt;
  const body = JSON.stringify({
    data: {
      transactionId: String(receipt.transactionId),
      ID: String(member.id),
      memberId: member.member_id,
      total: toKronor(receipt.amountOre),
      balanceBefore: toKronor(member.balance_ore),
      balanceAfter: toKronor(receipt.balanceAfterOre),
      currentBalance: toKronor(receipt.balanceAfterOre),
      timestamp: new Date(receipt.at).toISOString(),
      items: receipt.lines.map(({ product, quantity }) => ({
        productId: String(product.id),
        name: product.name,
        category: product.category_name,
        quantity,
        price: toKronor(product.price_ore),
      })),
      transactions: receipt.history.map((row) => logEntry(row, receipt.barName)),
    },
    message: 'Köpet är registrerat.',
  });
  return { statusCode: 201, body };
}

export function registerCheckoutRoutes(app: FastifyInstance, deps: TillDeps): void {
  const { checkouts } = deps.store;
  // Keys being booked right now; a repeat waits for the first and then answers its answer.
  const inFlight = new Map<string, Promise<unknown>>();

  app.post<{ Body: CheckoutBody }>(
    '/api/v1/checkout',
    { preHandler: guard(deps, 'required'), schema: { body: checkoutBody } },
    async (request, reply) => {
      const key = idempotencyKey(request);
      const body = request.body;
      const totalOre = toOre(body.total);
      if (totalOre === null)
        throw badRequest('Totalsumman får ha högst två decimaler.', 'invalid_total');
      const checkout: CheckoutRequest = {
        key,
        companyId: companyOf(request),
        memberRef: body.ID === undefined ? '' : String(body.ID).trim(),
        memberNumber: (body.memberId ?? '').trim(),
        cart: Object.entries(body.cart).map(
          ([productId, count]) => [productId.trim(), count] as const,
        ),
        totalOre,
      };
      if (checkout.memberRef === '' && checkout.memberNumber === '') {
        throw badRequest('Köpet saknar medlem (ID eller memberId).', 'member_missing');
      }
      const fingerprint = checkoutFingerprint(checkout);

      for (;;) {
        const running = inFlight.get(key);
        if (!running) break;
        await running.catch(() => undefined);
      }
      const earlier = checkouts.storedAnswer(key);
      if (earlier) {
        if (earlier.fingerprint !== fingerprint) {
          throw unprocessable(
            'X-Idempotency-Key har redan använts för ett annat köp.',
            'idempotency_key_reused',
          );
        }
        return send(reply, earlier, true);
      }

      const booking = (async () => {
        await waitForBookingFault(request);
        return checkouts.book(checkout, checkoutAnswer);
      })();
      inFlight.set(key, booking);
      try {
        const answer = await booking;
        if (answer.fingerprint !== fingerprint) {
          throw unprocessable(
            'X-Idempotency-Key har redan använts för ett annat köp.',
            'idempotency_key_reused',
          );
        }
        if (!answer.replayed && totalOre !== toOre(readTotal(answer.body))) {
          request.log.warn(
            { key, requested: body.total },
            'checkout total differs from the service prices; charged the service prices',
          );
        }
        return send(reply, answer, answer.replayed);
      } finally {
        if (inFlight.get(key) === booking) inFlight.delete(key);
      }
    },
  );
}

function readTotal(body: string): number {
  const parsed = JSON.parse(body) as { data?: { total?: unknown } };
  return typeof parsed.data?.total === 'number' ? parsed.data.total : Number.NaN;
}
