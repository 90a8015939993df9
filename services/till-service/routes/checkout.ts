/*
 * Turns a till purchase into a checkout for the store and answers with the rendered receipt. A
 * request is validated first, then waits for a booking already running under the same company,
 * caller and key, then looks for an earlier booking, and only then books. That order has to stay,
 * because `inFlight` knows running bookings and the store knows finished ones. A repeat is
 * answered by `replay`, whether it is found before booking or reported by the store.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { waitForBookingFault } from '../../shared/faults';
import { badRequest, unprocessable } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { toKronor, toOre } from '../money';
import { logEntry } from '../records';
import {
  checkoutFingerprint,
  type CheckoutReceipt,
  type CheckoutRequest,
  type EarlierCheckout,
  type RenderedAnswer,
} from '../stores/checkouts';
import { tillRoute } from './contract-route';
import { readIdempotencyKey, sendRendered } from './idempotency';

/** A product's `ID` as the service gives it out: digits, no leading zero, nothing around them. */
const PRODUCT_ID = /^[1-9][0-9]{0,14}$/;

/** The answer to a booked checkout; stored with the booking and repeated byte for byte. */
export function checkoutAnswer(receipt: CheckoutReceipt, replayed: boolean): RenderedAnswer {
  const { member } = receipt;
  const body = JSON.stringify({
    data: {
      transactionId: String(receipt.transactionId),
      ID: String(member.id),
      memberId: member.member_id,
      total: toKronor(receipt.amountOre),
      balanceBefore: toKronor(member.balance_ore),
      balanceAfter: toKronor(receipt.balanceAfterOre),
      currentBalance: toKronor(receipt.currentBalanceOre),
      timestamp: new Date(receipt.at).toISOString(),
      items: receipt.lines.map((line) => ({
        productId: line.productId === null ? null : String(line.productId),
        name: line.name,
        category: line.category,
        quantity: line.quantity,
        price: toKronor(line.unitPriceOre),
      })),
      transactions: receipt.history.map((row) => logEntry(row, receipt.barName)),
    },
    message: replayed ? 'Köpet var redan registrerat.' : 'Köpet är registrerat.',
  });
  return { statusCode: 201, body };
}

/** What a repeat of a booked key answers; another body under the same key is refused. */
function replay(reply: FastifyReply, earlier: EarlierCheckout, fingerprint: string): FastifyReply {
  if (earlier.fingerprint !== fingerprint) {
    throw unprocessable(
      'X-Idempotency-Key har redan använts för ett annat köp.',
      'idempotency_key_reused',
    );
  }
  // A stored answer goes out with its first wording, 'Köpet är registrerat.'; when only the
  // receipt is left, the answer is rendered again and says that the purchase was already
  // registered.
  const answer = earlier.kind === 'answer' ? earlier.answer : checkoutAnswer(earlier.receipt, true);
  return sendRendered(reply, answer, true);
}

export function registerCheckoutRoutes(app: FastifyInstance, deps: TillDeps): void {
  const { checkouts } = deps.store;
  // Keys being booked right now; a repeat waits for the first and then answers its answer.
  const inFlight = new Map<string, Promise<unknown>>();

  tillRoute(app, 'apiV1CheckoutPost', guard(deps, 'required'), async (request, reply) => {
    const key = readIdempotencyKey(request, true);
    const body = request.body;
    const totalOre = toOre(body.total);
    if (totalOre === null)
      throw badRequest('Totalsumman får ha högst två decimaler.', 'invalid_total');
    const cart = Object.entries(body.cart);
    for (const [productId] of cart) {
      // Refusing leading zeros means "7" and "07" cannot be two cart lines for one product, and
      // fifteen digits stay below the largest safe integer.
      if (!PRODUCT_ID.test(productId)) {
        throw badRequest(
          `Produkt-ID "${productId.slice(0, 40)}" har fel form: bara siffror, utan inledande nolla.`,
          'invalid_product_id',
        );
      }
    }
    const checkout: CheckoutRequest = {
      key,
      companyId: companyOf(request),
      caller: request.principal?.sub ?? '',
      memberRef: body.ID === undefined ? '' : String(body.ID).trim(),
      memberNumber: (body.memberId ?? '').trim(),
      cart,
      totalOre,
    };
    if (checkout.memberRef === '' && checkout.memberNumber === '') {
      throw badRequest('Köpet saknar medlem (ID eller memberId).', 'member_missing');
    }
    const fingerprint = checkoutFingerprint(checkout);
    // The NUL between the parts keeps them from running together: company "a" with caller "bc"
    // differs from "ab" with "c".
    const scope = `${checkout.companyId}\u0000${checkout.caller}\u0000${key}`;

    // Loops because several repeats can wait on one booking: the first to resume may start its
    // own, and the others must then wait for that one. A failed booking is swallowed here, so the
    // waiter goes on and tries itself.
    for (;;) {
      const running = inFlight.get(scope);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const earlier = checkouts.earlier(checkout);
    if (earlier) return replay(reply, earlier, fingerprint);

    const booking = (async () => {
      await waitForBookingFault(request);
      return checkouts.book(checkout, checkoutAnswer);
    })();
    // Nothing is awaited between the end of the loop and this line, so no other request with the
    // same scope can slip in between.
    inFlight.set(scope, booking);
    try {
      const { outcome, replayed } = await booking;
      // The store may still report the key as booked although the lookup above found nothing; the
      // fingerprint is then checked as for other repeats.
      if (replayed || outcome.kind !== 'answer') return replay(reply, outcome, fingerprint);
      // Compared in öre against the total in the rendered answer; a difference is logged and does
      // not stop the sale.
      if (totalOre !== toOre(readTotal(outcome.answer.body))) {
        request.log.warn(
          { key, requested: body.total },
          'checkout total differs from the service prices; charged the service prices',
        );
      }
      return sendRendered(reply, outcome.answer, false);
    } finally {
      // Runs after a failure too, otherwise later requests would find a settled booking and loop
      // on it without end.
      if (inFlight.get(scope) === booking) inFlight.delete(scope);
    }
  });
}

function readTotal(body: string): number {
  const parsed = JSON.parse(body) as { data?: { total?: unknown } };
  return typeof parsed.data?.total === 'number' ? parsed.data.total : Number.NaN;
}
