// Members and their cards: lookups by every identifier the till reads, the search, the
// register's keyset pages, and the balance column that bookings move.

import type { Db } from '../../shared/sqlite';
import { TillError } from '../errors';
import type { MemberRow } from '../records';
import { ROW_ID, type Clock, type Statement } from './types';

/**
 * Used both for the stored `member_digits` and for the number looked up, so "1234-56789" and
 * "123456789" both become "123456789" and match. Text without digits gives an empty string, which
 * `byNumber` has to catch.
 */
function digitsOf(value: string): string {
  return value.replace(/\D/g, '');
}

/** "1234-56789" from nine digits with or without the hyphen; none otherwise. */
export function normaliseMemberNumber(value: string): string | null {
  // The shape is tested on the trimmed input, so a number with inner spaces or letters is refused
  // even when nine digits could be picked out of it.
  const digits = digitsOf(value);
  if (!/^[0-9]{4}-?[0-9]{5}$/.test(value.trim()) || digits.length !== 9) return null;
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

/**
 * Empty parts are dropped so that they leave no double spaces. The lower-casing uses the same
 * locale as `search` does on the phrase; if the two differed, the `instr` comparison would miss
 * matches.
 */
function searchText(parts: readonly (string | null | undefined)[]): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLocaleLowerCase('sv-SE');
}

/**
 * Without `sub` the member gets a random UUID, and without `balanceOre` the balance starts at 0. A
 * null `cardNumber` creates the member with no row in `cards`.
 */
interface NewMember {
  readonly sub?: string;
  readonly memberId: string;
  readonly cardNumber: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly balanceOre?: number;
}

/**
 * An undefined field keeps the stored value. Null clears `email` and `phone`, but a null
 * `cardNumber` leaves the main card as it is: `update` acts on a non-empty card number only.
 */
interface MemberChanges {
  readonly memberId?: string | undefined;
  readonly cardNumber?: string | null | undefined;
  readonly firstName?: string | undefined;
  readonly lastName?: string | undefined;
  readonly email?: string | null | undefined;
  readonly phone?: string | null | undefined;
}

/**
 * `byCard` spells out the same columns with an `m.` prefix, since `cards` has `company_id`,
 * `card_number` and `created_at` too and bare names would be ambiguous. A column added here has to
 * be added there as well.
 */
const MEMBER_COLUMNS = `id, company_id, sub, member_id, member_digits, card_number, first_name,
  last_name, email, phone, balance_ore, is_active, created_at, updated_at`;

export class MemberStore {
  private readonly q;
  /**
   * Keyed by how many long and short terms a phrase has. `search` keeps at most six terms, so no
   * more than 28 different statements are ever held.
   */
  private readonly searchStatements = new Map<string, Statement>();

  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {
    // `update` leaves `balance_ore` out on purpose of its column list: editing a member cannot
    // overwrite a balance that a booking has moved. `setBalance` is the statement that changes it
    // after the insert.
    this.q = {
      byId: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE company_id = ? AND id = ?`),
      byDigits: db.prepare(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE company_id = ? AND member_digits = ?`,
      ),
      bySub: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE company_id = ? AND sub = ?`),
      byCard: db.prepare(
        `SELECT m.id, m.company_id, m.sub, m.member_id, m.member_digits, m.card_number, m.first_name,
          m.last_name, m.email, m.phone, m.balance_ore, m.is_active, m.created_at, m.updated_at
         FROM cards c JOIN members m ON m.id = c.member_id
         WHERE c.company_id = ? AND c.card_number = ?`,
      ),
      byRowId: db.prepare(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`),
      cardOwner: db.prepare('SELECT member_id FROM cards WHERE company_id = ? AND card_number = ?'),
      cardsOf: db.prepare(
        'SELECT card_number FROM cards WHERE member_id = ? ORDER BY created_at, card_number',
      ),
      cardsInRange: db.prepare(
        `SELECT c.member_id, c.card_number FROM cards c
         WHERE c.company_id = ? AND c.member_id BETWEEN ? AND ?
         ORDER BY c.member_id, c.created_at, c.card_number`,
      ),
      insert: db.prepare(
        `INSERT INTO members (company_id, sub, member_id, member_digits, card_number, first_name,
          last_name, email, phone, balance_ore, is_active, search_text, created_at, updated_at)
         VALUES (@company_id, @sub, @member_id, @member_digits, @card_number, @first_name,
          @last_name, @email, @phone, @balance_ore, 1, @search_text, @now, @now)`,
      ),
      update: db.prepare(
        `UPDATE members SET member_id = @member_id, member_digits = @member_digits,
          card_number = @card_number, first_name = @first_name, last_name = @last_name,
          email = @email, phone = @phone, search_text = @search_text, updated_at = @now
         WHERE id = @id`,
      ),
      insertCard: db.prepare(
        'INSERT INTO cards (company_id, card_number, member_id, created_at) VALUES (?, ?, ?, ?)',
      ),
      setBalance: db.prepare('UPDATE members SET balance_ore = ?, updated_at = ? WHERE id = ?'),
      page: db.prepare(
        `SELECT ${MEMBER_COLUMNS} FROM members WHERE company_id = ? AND id > ? ORDER BY id LIMIT ?`,
      ),
      count: db.prepare('SELECT COUNT(*) AS n FROM members WHERE company_id = ?'),
    };
  }

  // Lookups

  byRowId(id: number): MemberRow | undefined {
    // Not limited to an organisation, unlike the other single-member lookups, so the id should
    // come from a row already read for the right one.
    return this.q.byRowId.get(id) as MemberRow | undefined;
  }

  /** By the member's `ID` within an organisation. */
  byId(companyId: string, id: string): MemberRow | undefined {
    if (!ROW_ID.test(id)) return undefined;
    return this.q.byId.get(companyId, Number(id)) as MemberRow | undefined;
  }

  byNumber(companyId: string, memberNumber: string): MemberRow | undefined {
    const digits = digitsOf(memberNumber);
    // A number without digits ends here instead of being compared with `member_digits` as an empty
    // string.
    if (digits === '') return undefined;
    return this.q.byDigits.get(companyId, digits) as MemberRow | undefined;
  }

  /**
   * Goes through `cards`, so any card linked to the member finds them, not just the main one in
   * `members.card_number`.
   */
  byCard(companyId: string, cardNumber: string): MemberRow | undefined {
    return this.q.byCard.get(companyId, cardNumber) as MemberRow | undefined;
  }

  bySub(companyId: string, sub: string): MemberRow | undefined {
    return this.q.bySub.get(companyId, sub) as MemberRow | undefined;
  }

  /** A member named by its subject, its `ID`, its member number or its card number. */
  resolve(companyId: string, identifier: string): MemberRow | undefined {
    const value = identifier.trim();
    if (value === '') return undefined;
    // The first hit wins, so the order decides when a value fits several identifiers: nine digits
    // are tried as a subject and a row id before they count as a member number. The patterns
    // matter because `byNumber` ignores everything but digits and would otherwise match on digits
    // inside other text.
    return (
      this.bySub(companyId, value) ??
      this.byId(companyId, value) ??
      (/^[0-9]{4}-?[0-9]{5}$/.test(value) ? this.byNumber(companyId, value) : undefined) ??
      (/^[0-9]{12}$/.test(value) ? this.byCard(companyId, value) : undefined)
    );
  }

  /**
   * Oldest link first, with the card number deciding between cards linked at the same moment.
   */
  cardsOf(memberRowId: number): string[] {
    return (this.q.cardsOf.all(memberRowId) as { card_number: string }[]).map((r) => r.card_number);
  }

  /** The cards of the members with row ids from `first` to `last`, in one read. */
  cardsInRange(
    companyId: string,
    first: number,
    last: number,
  ): { member_id: number; card_number: string }[] {
    return this.q.cardsInRange.all(companyId, first, last) as {
      member_id: number;
      card_number: string;
    }[];
  }

  /**
   * Members whose names, numbers, card or e-mail hold every term of the phrase. Terms of three
   * characters or more are looked up in the trigram index, so the search stays fast however
   * large the register; shorter ones only narrow what the index found.
   */
  search(companyId: string, phrase: string, limit: number): MemberRow[] {
    // Control characters (a NUL ends the full-text query's string early) separate terms, as
    // spaces do; quotes and operators are searched as text inside the quoted terms below.
    const terms = phrase
      .toLocaleLowerCase('sv-SE')
      .split(/[\s\p{Cc}]+/u)
      .filter((term) => term !== '')
      .slice(0, 6);
    // Spreading the term counts whole characters, not UTF-16 units, in line with the trigram
    // index, which needs three characters to find anything.
    const indexed = terms.filter((term) => [...term].length >= 3);
    const short = terms.filter((term) => [...term].length < 3);
    // The SQL text depends on these two counts alone, as the terms themselves are bound as
    // parameters. "anna sv 12" has one long and two short terms and gives the key "1/2".
    const key = `${String(indexed.length)}/${String(short.length)}`;
    let statement = this.searchStatements.get(key);
    if (!statement) {
      const narrow = short.map(() => 'AND instr(m.search_text, ?) > 0').join(' ');
      // With no long term there is nothing to ask the index, so the second form goes through the
      // organisation's members directly. A blank phrase ends up there too, with no narrowing, and
      // lists members by name.
      statement = this.db.prepare(
        indexed.length > 0
          ? `SELECT m.* FROM members_search s JOIN members m ON m.id = s.rowid
             WHERE members_search MATCH ? AND m.company_id = ? ${narrow}
             ORDER BY m.last_name, m.first_name, m.id LIMIT ?`
          : `SELECT m.* FROM members m WHERE m.company_id = ? ${narrow}
             ORDER BY m.last_name, m.first_name, m.id LIMIT ?`,
      );
      this.searchStatements.set(key, statement);
    }
    // Doubling the quotes keeps a term inside its own quoted string: an"na becomes "an""na". Terms
    // separated by a space must all match in SQLite's full-text syntax.
    const match = indexed.map((term) => `"${term.replace(/"/g, '""')}"`).join(' ');
    const collator = new Intl.Collator('sv-SE');
    // Fetch a margin so that the Swedish order (å, ä, ö last) picks the right first rows.
    const params = [...(indexed.length > 0 ? [match] : []), companyId, ...short, limit * 3];
    // The parameters follow the placeholders' order: match, organisation, short terms, row limit.
    // For a limit of 10, up to 30 rows are read, sorted again below and cut to 10.
    const rows = statement.all(params) as MemberRow[];
    return rows
      .sort(
        (a, b) =>
          collator.compare(a.last_name, b.last_name) ||
          collator.compare(a.first_name, b.first_name) ||
          a.id - b.id,
      )
      .slice(0, limit);
  }

  /** How many members the organisation has. */
  count(companyId: string): number {
    // COUNT gives a row even when nothing matches, so an unknown organisation yields 0.
    return (this.q.count.get(companyId) as { n: number }).n;
  }

  /** Up to `limit` members after row id `after`, in row order (the register download). */
  page(companyId: string, after: number, limit: number): MemberRow[] {
    // Continuing from an id rather than an offset keeps pages from shifting when members are
    // added. `MemberDetails.page` asks for one row more than it returns, to learn whether another
    // page follows.
    return this.q.page.all(companyId, after, limit) as MemberRow[];
  }

  // Changes

  create(companyId: string, input: NewMember): MemberRow {
    // The checks and both inserts share one transaction, so a taken number or card, or a failing
    // insert, leaves neither a member nor a card behind.
    return this.db.transaction(() => {
      this.assertNumberFree(companyId, input.memberId, null);
      if (input.cardNumber) this.assertCardFree(companyId, input.cardNumber, null);
      const now = this.now();
      const result = this.q.insert.run({
        company_id: companyId,
        sub: input.sub ?? globalThis.crypto.randomUUID(),
        member_id: input.memberId,
        member_digits: digitsOf(input.memberId),
        card_number: input.cardNumber,
        first_name: input.firstName,
        last_name: input.lastName,
        email: input.email,
        phone: input.phone,
        balance_ore: input.balanceOre ?? 0,
        search_text: searchText([
          input.firstName,
          input.lastName,
          input.memberId,
          digitsOf(input.memberId),
          input.cardNumber,
          input.email,
        ]),
        now,
      });
      const id = Number(result.lastInsertRowid);
      // The main card is stored twice, on the member and in `cards`. Without this row `byCard`
      // would not find the new member.
      if (input.cardNumber) this.q.insertCard.run(companyId, input.cardNumber, id, now);
      return this.byRowId(id) as MemberRow;
    })();
  }

  /**
   * Fields missing from `changes` are written back from `row`, so the caller should pass a freshly
   * read one; older values in it would replace newer ones.
   */
  update(row: MemberRow, changes: MemberChanges): MemberRow {
    return this.db.transaction(() => {
      const memberId = changes.memberId ?? row.member_id;
      // Passing the member's own row id lets them keep the same number, for example when only the
      // hyphen changes.
      if (changes.memberId !== undefined) this.assertNumberFree(row.company_id, memberId, row.id);
      let card = row.card_number;
      const now = this.now();
      if (changes.cardNumber && changes.cardNumber !== row.card_number) {
        this.assertCardFree(row.company_id, changes.cardNumber, row.id);
        // A card the member already holds becomes the main card again without a second row in
        // `cards`, and keeps its original link time.
        const owned = this.cardsOf(row.id).includes(changes.cardNumber);
        if (!owned) this.q.insertCard.run(row.company_id, changes.cardNumber, row.id, now);
        card = changes.cardNumber;
      }
      const next = {
        id: row.id,
        member_id: memberId,
        member_digits: digitsOf(memberId),
        card_number: card,
        first_name: changes.firstName ?? row.first_name,
        last_name: changes.lastName ?? row.last_name,
        email: changes.email === undefined ? row.email : changes.email,
        phone: changes.phone === undefined ? row.phone : changes.phone,
        now,
      };
      // Rebuilt from the merged values so that the search follows each edit. It takes the same
      // parts as `create`: the phone number and cards other than the main one are not in it.
      this.q.update.run({
        ...next,
        search_text: searchText([
          next.first_name,
          next.last_name,
          next.member_id,
          next.member_digits,
          next.card_number,
          next.email,
        ]),
      });
      return this.byRowId(row.id) as MemberRow;
    })();
  }

  /** Links another card; the newest card becomes the member's `cardNumber`. */
  addCard(row: MemberRow, cardNumber: string): MemberRow {
    // The former main card keeps its row in `cards` and still opens the member through `byCard`.
    return this.update(row, { cardNumber });
  }

  /** Only inside a booking's transaction: the ledger row and the balance move together. */
  setBalance(memberRowId: number, balanceOre: number, at: number): void {
    // Takes the new balance itself, not a difference, so the caller must work it out from a row
    // read in the same transaction.
    this.q.setBalance.run(balanceOre, at, memberRowId);
  }

  private assertCardFree(companyId: string, cardNumber: string, memberRowId: number | null): void {
    const owner = this.q.cardOwner.get(companyId, cardNumber) as { member_id: number } | undefined;
    if (owner && owner.member_id !== memberRowId) {
      throw new TillError('card_in_use', 'Kortnumret används redan av en annan medlem.');
    }
  }

  private assertNumberFree(
    companyId: string,
    memberNumber: string,
    memberRowId: number | null,
  ): void {
    // Compared by digits, so "123456789" collides with a stored "1234-56789". A null row id, as
    // `create` passes, makes any holder a conflict.
    const other = this.byNumber(companyId, memberNumber);
    if (other && other.id !== memberRowId) {
      throw new TillError(
        'member_id_in_use',
        `Medlemsnumret ${memberNumber} används redan av en annan medlem.`,
      );
    }
  }
}
