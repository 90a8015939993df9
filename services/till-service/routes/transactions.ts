/*
 * Serves a member's latest transactions, a single transaction and its deletion, shaping store rows
 * into response records. The list finds its member within the request's company, while the two
 * routes taking a transaction id share one lookup that decides visibility. Deletion has two
 * handlers: one makes the change, the other rebuilds its answer from the row id kept as the
 * resource.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../../shared/http-error';
import { companyOf, guard, visibleCompanies, type TillDeps } from '../context';
import { toKronor } from '../money';
import { transactionRecord, type MemberRow } from '../records';
import { tillRoute } from './contract-route';
import { changeRoute } from './idempotency';

export function registerTransactionRoutes(app: FastifyInstance, deps: TillDeps): void {
  const { members, transactions } = deps.store;

  tillRoute(app, 'apiV1UsersUserSubTransactionsGet', guard(deps, 'required'), async (request) => {
    const member = members.resolve(companyOf(request), request.params.userSub);
    if (!member) throw notFound('Medlemmen finns inte.', 'member_not_found');
    // The limit falls back to 50 only when it is absent; a 0 would be passed on as given.
    const latest = transactions.ofMember(member.id, request.query.limit ?? 50);
    const items = latest.items;
    return {
      data: latest.transactions.map((row) =>
        transactionRecord(row, items.get(row.id) ?? [], member),
      ),
    };
  });

  // These two declare no organisation header; the transaction must still belong to one the
  // token may act for (and to the one named, when the header comes along anyway).
  const visible = (request: FastifyRequest<{ Params: { transactionId: string } }>) => {
    const found = transactions.get(request.params.transactionId);
    // A transaction of another company gets the same 404 as a missing one, so the answer does not
    // reveal that it exists.
    if (!found || !visibleCompanies(deps, request).includes(found.row.company_id)) {
      throw notFound('Transaktionen finns inte.', 'transaction_not_found');
    }
    return found;
  };

  tillRoute(app, 'apiV1TransactionsTransactionIdGet', guard(deps, 'optional'), async (request) => {
    const { row, items } = visible(request);
    return { data: transactionRecord(row, items, members.byRowId(row.member_id)) };
  });

  // Shared by the deletion and its repeat so both answers have one shape; the two balance fields
  // carry the same amount.
  const deletedAnswer = (transactionId: string, member: MemberRow, balanceOre: number) => ({
    data: {
      id: transactionId,
      deleted: true,
      ID: String(member.id),
      memberId: member.member_id,
      currentBalance: toKronor(balanceOre),
      balanceAfter: toKronor(balanceOre),
    },
    message: 'Transaktionen är raderad.',
  });

  changeRoute(app, deps, 'apiV1TransactionsTransactionIdDelete', guard(deps, 'optional'), {
    run: (request) => {
      const { row } = visible(request);
      // The visibility lookup must come first: it throws before anything is deleted.
      const { member, balanceOre } = transactions.delete(row.id);
      return {
        statusCode: 200,
        body: deletedAnswer(String(row.id), member, balanceOre),
        resource: String(row.id),
      };
    },
    again: (resource) => {
      // By now the transaction has been deleted, hence the extra argument that the ordinary lookup
      // leaves out.
      const found = transactions.get(resource, true);
      const member = found ? members.byRowId(found.row.member_id) : undefined;
      if (!found || !member) throw notFound('Transaktionen finns inte.', 'transaction_not_found');
      // This is the member's present balance: if the deletion left 500 öre and a purchase of 200
      // followed, the repeat reports 300.
      return { statusCode: 200, body: deletedAnswer(resource, member, member.balance_ore) };
    },
  });
}
