/*
 * Looks up, searches, creates and changes members, and hands out the whole register page by page.
 * Input is trimmed and checked by the small helpers at the top, which throw a refusal, so the
 * store gets values in one form. Reads go through `tillRoute`; changes go through `changeRoute`,
 * whose `run` carries out the change and names the member's row id as the resource. `again` uses
 * that id to answer a repeat whose stored answer is gone. Register pages are linked by a cursor
 * tied to the company.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../../shared/http-error';
import { companyOf, guard, type TillDeps } from '../context';
import { memberRecord, searchRecord, type MemberRow } from '../records';
import { normaliseMemberNumber } from '../stores/members';
import { tillRoute } from './contract-route';
import { changeRoute } from './idempotency';

const CARD = /^[0-9]{12}$/;
// Loose on purpose: the till checks the form; the service only refuses what cannot be an address.
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Returns the normalised number, not the text as typed, so what is stored has one form.
 */
function memberNumber(value: string): string {
  const normalised = normaliseMemberNumber(value);
  if (!normalised)
    throw badRequest('Medlemsnumret måste ha formen 1234-56789.', 'invalid_member_id');
  return normalised;
}

/**
 * Spaces around the number are accepted, spaces or dashes inside it are not.
 */
function cardNumber(value: string): string {
  const card = value.trim();
  if (!CARD.test(card))
    throw badRequest('Kortnumret måste bestå av tolv siffror.', 'invalid_card_number');
  return card;
}

function name(value: string, label: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`${label} får inte vara tomt.`, 'invalid_name');
  return trimmed;
}

function contact(
  value: string | null | undefined,
  kind: 'email' | 'phone',
): string | null | undefined {
  // Keeps two cases apart: undefined means the field was not sent and stays undefined, while null
  // or blank text becomes null, meaning no contact detail. Only e-mail has its form checked; a
  // phone number is just trimmed.
  if (value === undefined) return undefined;
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  if (kind === 'email' && !EMAIL.test(trimmed)) {
    throw badRequest('E-postadressen är ogiltig.', 'invalid_email');
  }
  return trimmed;
}

export function registerMemberRoutes(app: FastifyInstance, deps: TillDeps): void {
  const { members, details } = deps.store;
  const withCompany = guard(deps, 'required');
  const record = (row: MemberRow) => memberRecord(row, details.of(row));
  // Turns a missing row into a 404 with the caller's message, so the code after it can count on a
  // row.
  const found = (row: MemberRow | undefined, message: string): MemberRow => {
    if (!row) throw notFound(message, 'member_not_found');
    return row;
  };

  tillRoute(app, 'apiV1UsersByCardCardNumberGet', withCompany, async (request) => {
    // A read that is not twelve digits points at the card reader's setting, not at the card.
    const row = found(
      members.byCard(companyOf(request), cardNumber(request.params.cardNumber)),
      'Ingen medlem har det kortnumret.',
    );
    return { data: record(row) };
  });

  // The lookup and the details answer the same record.
  for (const operation of [
    'apiV1UsersByMemberIdMemberIdGet',
    'apiV1UsersDetailsByMemberIdMemberIdGet',
  ] as const) {
    tillRoute(app, operation, withCompany, async (request) => {
      // The number is passed on as it came, without the form check that `memberNumber` makes for
      // new members.
      const row = found(
        members.byNumber(companyOf(request), request.params.memberId),
        'Ingen medlem har det medlemsnumret.',
      );
      return { data: record(row) };
    });
  }

  tillRoute(app, 'apiV1UsersSearchGet', withCompany, async (request) => {
    const rows = members.search(
      companyOf(request),
      request.query.q ?? '',
      request.query.limit ?? 20,
    );
    return { data: rows.map(searchRecord) };
  });

  // A repeat whose answer was pruned answers the member as it is now.
  const memberNow = (resource: string, message: string) => ({
    data: record(found(members.byRowId(Number(resource)), 'Medlemmen finns inte.')),
    message,
  });

  changeRoute(app, deps, 'apiV1UsersPost', withCompany, {
    run: (request) => {
      const body = request.body;
      // The fields are checked while the argument is built, so a refused field throws before
      // `create` is called. Contact details that were not sent are stored as null.
      const row = members.create(companyOf(request), {
        memberId: memberNumber(body.memberId),
        cardNumber: cardNumber(body.cardNumber),
        firstName: name(body.firstName, 'Tilltalsnamnet'),
        lastName: name(body.lastName, 'Efternamnet'),
        email: contact(body.email, 'email') ?? null,
        phone: contact(body.phone, 'phone') ?? null,
      });
      return {
        statusCode: 201,
        body: { data: record(row), message: 'Medlemmen är registrerad.' },
        resource: String(row.id),
      };
    },
    again: (resource) => ({
      statusCode: 201,
      body: memberNow(resource, 'Medlemmen var redan registrerad.'),
    }),
  });

  changeRoute(app, deps, 'apiV1UsersIdentifierPut', withCompany, {
    run: (request) => {
      const body = request.body;
      const row = found(
        members.resolve(companyOf(request), request.params.identifier),
        'Medlemmen finns inte.',
      );
      // Blank means different things on an update. A blank member or card number counts as not
      // sent, a blank name is refused, and a blank e-mail or phone becomes null. An empty card
      // field therefore does not fail the twelve-digit check.
      const present = (value: string | null | undefined): value is string =>
        typeof value === 'string' && value.trim() !== '';
      const updated = members.update(row, {
        memberId: present(body.memberId) ? memberNumber(body.memberId) : undefined,
        cardNumber: present(body.cardNumber) ? cardNumber(body.cardNumber) : undefined,
        firstName:
          typeof body.tilltalsnamn === 'string'
            ? name(body.tilltalsnamn, 'Tilltalsnamnet')
            : undefined,
        lastName:
          typeof body.efternamn === 'string' ? name(body.efternamn, 'Efternamnet') : undefined,
        email: contact(body.epost, 'email'),
        phone: contact(body.mobil, 'phone'),
      });
      // `resource` is the row id as text; `memberNow` turns it back into a number for a repeat.
      return {
        statusCode: 200,
        body: { data: record(updated), message: 'Medlemmen är uppdaterad.' },
        resource: String(updated.id),
      };
    },
    again: (resource) => ({
      statusCode: 200,
      body: memberNow(resource, 'Medlemmen är uppdaterad.'),
    }),
  });

  changeRoute(app, deps, 'apiV1UsersIdentifierCardsPost', withCompany, {
    run: (request) => {
      const row = found(
        members.resolve(companyOf(request), request.params.identifier),
        'Användare hittades inte.',
      );
      // The member is resolved before the card number is checked, so an unknown member answers 404
      // even when the number is malformed too.
      const updated = members.addCard(row, cardNumber(request.body.cardNumber));
      return {
        statusCode: 201,
        body: { data: record(updated), message: 'Kortet är registrerat.' },
        resource: String(updated.id),
      };
    },
    again: (resource) => ({ statusCode: 201, body: memberNow(resource, 'Kortet är registrerat.') }),
  });

  tillRoute(app, 'membersDownloadPage', withCompany, async (request) => {
    const companyId = companyOf(request);
    // Without a cursor the download starts after row id 0, that is, from the beginning.
    const after = request.query.cursor ? readCursor(request.query.cursor, companyId) : 0;
    const page = details.page(companyId, after, request.query.limit ?? 500);
    // `nextCursor` is an empty string on the last page. The total is counted only for the first
    // page, the one asked for without a cursor, so the pages after it come without `total`.
    return {
      data: {
        users: page.members.map(({ row, extras }) => memberRecord(row, extras)),
        hasMore: page.hasMore,
        nextCursor: page.hasMore && page.lastId !== null ? makeCursor(page.lastId, companyId) : '',
        ...(request.query.cursor ? {} : { total: members.count(companyId) }),
      },
    };
  });
}

/** Opaque to the till; it names the organisation so that a cursor cannot cross over. */
function makeCursor(after: number, companyId: string): string {
  // Holds the last row id handed out and the company. If a page ends at row 812, the next request
  // continues after 812. The base64url form can stand in a query string without escaping.
  return Buffer.from(JSON.stringify({ a: after, c: companyId })).toString('base64url');
}

function readCursor(cursor: string, companyId: string): number {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    // The cursor comes back from outside, so its shape is checked in full: a whole number from 0
    // up, and the same company as the request. A cursor made for another company is refused even
    // if its number is fine.
    if (
      parsed !== null &&
      typeof parsed === 'object' &&
      'a' in parsed &&
      'c' in parsed &&
      Number.isSafeInteger(parsed.a) &&
      Number(parsed.a) >= 0 &&
      parsed.c === companyId
    ) {
      return Number(parsed.a);
    }
  } catch {
    // falls through to the refusal below
  }
  // Reached both when the text cannot be parsed and when it parses but fails the check, so the
  // caller sees one answer for either.
  throw badRequest('Ogiltig cursor för medlemsregistret.', 'invalid_cursor');
}
