/*
 * Exercises the till service's member, card and transaction operations over HTTP against one set
 * of test services, started before the first test and closed after the last. The tests share its
 * data and run in the order written: the register counts expect the seeded members, so members are
 * added to the main organisation only after them, and the update test works on the member that the
 * creation test made. Requests carry a valid token and the main organisation unless a test passes
 * its own value, and null leaves one out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicesInternals } from '../local-services';
import { ORG, OTHER_ORG, startTestServices, type TestServices } from '../test-support';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being built. Only test bodies and functions called from them may use it.
 */
let t: TestServices;

type Json = Record<string, unknown>;
/**
 * The envelope of an answer: data on success, message and error on a refusal. The type declares
 * data as present even then, so a test checks the status or the texts before it relies on data.
 */
type Data<T = Json> = { data: T; message?: string; error?: string };

beforeAll(async () => {
  t = await startTestServices();
});

afterAll(async () => {
  await t.close();
});

/**
 * The fields that a looked-up member and a member in the register download must both have, so the
 * till can read either record in the same way. Only their presence is checked with this list, not
 * their values.
 */
const MEMBER_FIELDS = [
  'ID',
  'sub',
  'memberId',
  'cardNumber',
  'tilltalsnamn',
  'efternamn',
  'saldo',
  'currentBalance',
  'forbetalningar',
  'prepaidMeetings',
  'transaktionslogg',
];

describe('authentication and organisation', () => {
  // The tokens are given as functions because this table is built before beforeAll has set t. Each
  // is minted when its own case runs, which also makes the expiry relative to that moment. A token
  // that does not hold gives 401, and a valid one for the wrong organisation gives 403.
  it.each([
    ['no token', async () => null, 401],
    ['a malformed token', async () => 'not-a-jwt', 401],
    ['an expired token', () => t.mint({ expiredSecondsAgo: 30 }), 401],
    ['a token for another organisation only', () => t.mint({ groups: [OTHER_ORG] }), 403],
  ])('refuses %s with an error body', async (_name, token, status) => {
    const answer = await t.till<Data>('GET', '/api/v1/users/by-member-id/1234-56789', {
      token: await token(),
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(typeof answer.body.error).toBe('string');
  });

  it('refuses a token signed with another key', async () => {
    const token = await t.mint({});
    const [header, payload] = token.split('.');
    // Header and payload stay those of a valid token and only the signature is replaced, so a 401
    // here shows that the signature itself is verified and not just the claims.
    const forged = `${header}.${payload}.${'A'.repeat(86)}`;
    const answer = await t.till('GET', '/api/v1/users/by-member-id/1234-56789', { token: forged });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['an unknown organisation', 'ingen-sadan-bar', 403],
    ['no organisation', '', 400],
  ])('refuses %s', async (_name, company, status) => {
    // The default token is sent here, so the organisation is the only thing wrong: an unknown one
    // gives 403 and an empty one 400.
    const answer = await t.till<Data>('GET', '/api/v1/users/by-member-id/1234-56789', { company });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(/organisation/i);
  });

  it('refuses an organisation that exists but that the token does not name', async () => {
    const token = await t.mint({ groups: ['ingen-sadan-bar'] });
    const answer = await t.till<Data>('GET', '/api/v1/products', {
      token,
      company: 'ingen-sadan-bar',
    });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toMatch(/Okänd organisation/);
  });

  it('keeps each organisation to its own members', async () => {
    // The same member number is asked for twice with the same token. The 200 from the other
    // organisation proves that the member exists, so the 404 comes from the organisation boundary
    // and not from a missing row.
    expect((await t.till('GET', '/api/v1/users/by-member-id/6789-12345')).status).toBe(404);
    expect(
      (await t.till('GET', '/api/v1/users/by-member-id/6789-12345', { company: OTHER_ORG })).status,
    ).toBe(200);
  });

  it('answers the health operations without a token', async () => {
    expect((await t.till('GET', '/api/v1', { token: null, company: null })).status).toBe(200);
    const health = await t.till('GET', '/api/v1/health', { token: null, company: null });
    expect(health.body).toMatchObject({ status: 'ok' });
  });
});

describe('member lookup', () => {
  // Four paths lead to the same member. The third leaves out the hyphen, so 123456789 has to be
  // read as 1234-56789.
  it.each([
    ['card number', '/api/v1/users/by-card/000439041101'],
    ['member number', '/api/v1/users/by-member-id/1234-56789'],
    ['member number without hyphen', '/api/v1/users/by-member-id/123456789'],
    ['details', '/api/v1/users/details/by-member-id/1234-56789'],
  ])('finds a member by %s with the fields the till reads', async (_name, path) => {
    const answer = await t.till<Data>('GET', path);
    expect(answer.status).toBe(200);
    for (const field of MEMBER_FIELDS) expect(answer.body.data).toHaveProperty(field);
    expect(answer.body.data).toMatchObject({
      memberId: '1234-56789',
      cardNumber: '000439041101',
      tilltalsnamn: 'Karl',
      efternamn: 'Andersson',
    });
    expect(typeof answer.body.data['saldo']).toBe('number');
  });

  it('carries the last five transactions, oldest first, in the stored form', async () => {
    const answer = await t.till<Data<{ transaktionslogg: Json[] }>>(
      'GET',
      '/api/v1/users/by-member-id/1234-56789',
    );
    const log = answer.body.data.transaktionslogg;
    expect(log.length).toBeGreaterThan(0);
    expect(log.length).toBeLessThanOrEqual(5);
    // The log holds its times as numbers, unlike the transaction list further down, whose
    // timestamps are parsed as date strings.
    const times = log.map((row) => Number(row['timestamp']));
    // Sorting works in place, so a copy is sorted. Sorting times itself would compare the array
    // with itself and pass for any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    for (const row of log) {
      expect(row).toMatchObject({
        in: expect.any(Number),
        out: expect.any(Number),
        saldo: expect.any(Number),
      });
      expect(row['bar']).toMatchObject({ display_name: 'Klubbens bar i Stockholm' });
    }
  });

  it('shows prepayments and paid meetings of today', async () => {
    const answer = await t.till<Data<{ forbetalningar: Json[]; prepaidMeetings: Json[] }>>(
      'GET',
      '/api/v1/users/by-member-id/2345-67891',
    );
    expect(answer.body.data.forbetalningar).toContainEqual(
      expect.objectContaining({ varutyp: 'mat' }),
    );
    expect(answer.body.data.prepaidMeetings[0]).toMatchObject({
      paymentStatus: 'paid',
      meeting: { date: expect.any(String) },
    });
  });

  // The last path has ten digits, one more than a member number. It is answered as an unknown
  // member with 404, not as malformed input, whereas a card number of the wrong form gives 400 in
  // the next test.
  it.each([
    ['/api/v1/users/by-card/000000000000'],
    ['/api/v1/users/by-member-id/9999-99999'],
    ['/api/v1/users/by-member-id/1234567890'],
  ])('answers 404 with a message for %s', async (path) => {
    const answer = await t.till<Data>('GET', path);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBeTruthy();
  });

  // An empty read, a read with letters and a read that is too short are told apart from an unknown
  // card: twelve digits that match nobody give 404, anything else 400 with a text that names the
  // twelve digits.
  it.each([
    ['/api/v1/users/by-card/'],
    ['/api/v1/users/by-card/1A2B3C4D'],
    ['/api/v1/users/by-card/12345'],
  ])('answers 400 for a card read that is not twelve digits: %s', async (path) => {
    const answer = await t.till<Data>('GET', path);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/tolv siffror/);
  });
});

describe('search', () => {
  it('matches every word of the phrase against names and numbers', async () => {
    const answer = await t.till<Data<Json[]>>(
      'GET',
      `/api/v1/users/search?q=${encodeURIComponent('karl 1234-56789')}&limit=20`,
    );
    expect(answer.status).toBe(200);
    // Exactly one hit shows that the words narrow each other: a member must match both karl and
    // the number, so another Karl is left out.
    expect(answer.body.data).toHaveLength(1);
    expect(answer.body.data[0]).toMatchObject({
      memberId: '1234-56789',
      name: 'Karl Andersson',
      firstName: 'Karl',
      lastName: 'Andersson',
      cardNumber: '000439041101',
      saldo: expect.any(Number),
      sub: expect.any(String),
      isActive: true,
    });
  });

  it('finds parts of names and numbers through the index, and follows changes of a member', async () => {
    // Reaches past HTTP to the service's own store, since the query plan below can only be asked
    // of the database itself.
    const store = servicesInternals(t.services).tillStore()!;
    // Reduces an answer to its member numbers, so that the checks below can compare whole result
    // lists. The organisation is a parameter because the same phrase is tried in both.
    const search = async (q: string, company = ORG) =>
      (
        await t.till<Data<Json[]>>(
          'GET',
          `/api/v1/users/search?q=${encodeURIComponent(q)}&limit=20`,
          { company },
        )
      ).body.data.map((member) => member['memberId']);
    // Both words are fragments from inside or at the end of a value: ndersso from Andersson and
    // 56789 from 1234-56789. A search that matched only the beginning of words would miss them.
    expect(await search('ndersso 56789')).toContain('1234-56789');
    expect(await search('ka 123456789')).toEqual(['1234-56789']);
    expect(await search('Andersson 1234-5678')).toContain('1234-56789');
    expect(await search('zzzz')).toEqual([]);
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so the
    // company 'x' need not exist. The plan must name the virtual table's index.
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT m.* FROM members_search s JOIN members m ON m.id = s.rowid
         WHERE members_search MATCH '"anders"' AND m.company_id = 'x'`,
      )
      .all() as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' | ')).toMatch(/VIRTUAL TABLE INDEX/);

    // In the other organisation, so that the register counts of this one stay as seeded.
    const created = await t.till<Data<Json>>('POST', '/api/v1/users', {
      company: OTHER_ORG,
      body: {
        memberId: '5555-44444',
        cardNumber: '000055544444',
        firstName: 'Oskar',
        lastName: 'Qvarnström',
      },
    });
    expect(created.status).toBe(201);
    expect(await search('qvarn', OTHER_ORG)).toEqual(['5555-44444']);
    expect(await search('qvarn')).toEqual([]);
    // Only the last name is sent. Afterwards the old name must find nobody, and the new one
    // together with the unchanged first name must find the member, which holds only if the index
    // entry is replaced and not merely added to.
    await t.till('PUT', '/api/v1/users/5555-44444', {
      company: OTHER_ORG,
      body: { efternamn: 'Lindblom' },
    });
    expect(await search('qvarn', OTHER_ORG)).toEqual([]);
    expect(await search('oskar lindblom', OTHER_ORG)).toEqual(['5555-44444']);
  });

  it('answers an empty phrase with the first members up to the limit', async () => {
    const answer = await t.till<Data<Json[]>>('GET', '/api/v1/users/search?q=&limit=20');
    expect(answer.body.data).toHaveLength(20);
  });

  // The phrases hold characters and words with a meaning in full-text queries, in SQL patterns or
  // as string ends. Passed on unquoted, several would be syntax errors. Only the status and the
  // list form are checked, so finding nobody is a valid outcome.
  it.each([
    ['a NUL inside a word', 'a\u0000b'],
    ['a NUL inside an indexed word', 'ande\u0000rsson'],
    ['only NULs', '\u0000\u0000\u0000'],
    ['other control characters', 'karl\u0001\u001f\u007f'],
    ['a lone quote', '"'],
    ['an unclosed quote', '"anders'],
    ['quotes inside a word', 'an"de"rs'],
    ['a doubled quote', '""'],
    ['a single quote', "o'brien"],
    ['a prefix star', 'ander*'],
    ['a lone star', '*'],
    ['the operators', 'karl OR NOT anders AND'],
    ['NEAR', 'NEAR(karl anders)'],
    ['a column filter', 'search_text:karl'],
    ['a start anchor', '^karl'],
    ['brackets and a minus', '{karl} (anders) -olle'],
    ['SQL wildcards and a backslash', '%_\\'],
  ])('searches %s as text, never failing', async (_name, q) => {
    const answer = await t.till<Data<Json[]>>(
      'GET',
      `/api/v1/users/search?q=${encodeURIComponent(q)}&limit=20`,
    );
    expect(answer.status).toBe(200);
    expect(Array.isArray(answer.body.data)).toBe(true);
  });

  it('takes a control character in the phrase as a space between words', async () => {
    // The %00 is written straight into the address and decodes to a NUL between the two words.
    // Were it dropped instead of read as a space, the phrase would be the single word
    // karlandersson.
    const answer = await t.till<Data<Json[]>>('GET', '/api/v1/users/search?q=karl%00andersson');
    expect(answer.status).toBe(200);
    expect(answer.body.data.map((member) => member['memberId'])).toContain('1234-56789');
  });

  it('finds operators and quotes only where a name holds them', async () => {
    const answer = await t.till<Data<Json[]>>(
      'GET',
      `/api/v1/users/search?q=${encodeURIComponent('karl OR')}`,
    );
    // Karl Andersson matches karl, so the empty list shows that OR was required as a second word
    // of text and not taken as an operator.
    expect(answer.body.data).toEqual([]);
  });

  it('refuses a limit out of range with a clear message', async () => {
    // A limit that is too large is refused, not quietly lowered to the highest allowed, so the
    // caller learns that it would not get what it asked for.
    const answer = await t.till<Data>('GET', '/api/v1/users/search?q=a&limit=5000');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/Antal träffar/);
  });
});

describe('register download', () => {
  it("carries a member's other cards, so that each opens the member offline too", async () => {
    const users: Json[] = [];
    // An empty cursor means the first page and is left out of the query. Each later round sends
    // the cursor of the page before, until hasMore is false.
    let cursor = '';
    for (;;) {
      const query = cursor ? `?limit=500&cursor=${encodeURIComponent(cursor)}` : '?limit=500';
      const answer = await t.till<Data<{ users: Json[]; hasMore: boolean; nextCursor: string }>>(
        'GET',
        `/api/v1/users/sync${query}`,
      );
      users.push(...answer.body.data.users);
      if (!answer.body.data.hasMore) break;
      cursor = answer.body.data.nextCursor;
    }
    // Not every member carries a cards list, so the members that do are picked out, and the next
    // check makes sure that the loop below has something to test.
    const withOthers = users.filter((user) => Array.isArray(user['cards']));
    expect(withOthers.length).toBeGreaterThan(0);
    for (const user of withOthers) {
      const cards = user['cards'] as string[];
      // The list must add at least one card besides the current cardNumber, and each card in it
      // must lead to the same member when looked up online.
      expect(cards.some((card) => card !== user['cardNumber'])).toBe(true);
      for (const card of cards) {
        const owner = await t.till<Data>('GET', `/api/v1/users/by-card/${card}`);
        expect(owner.body.data['ID']).toBe(user['ID']);
      }
    }
  });

  it("gives the register's size on its first page only", async () => {
    type Page = Data<{ total?: number; nextCursor: string }>;
    const first = await t.till<Page>('GET', '/api/v1/users/sync?limit=50');
    // The number of seeded members in the main organisation. A test that adds a member there must
    // come after this one or the count no longer holds, which is why the search test above
    // registers its member in the other organisation.
    expect(first.body.data.total).toBe(160);
    const cursor = encodeURIComponent(first.body.data.nextCursor);
    const second = await t.till<Page>('GET', `/api/v1/users/sync?limit=50&cursor=${cursor}`);
    expect(second.body.data).not.toHaveProperty('total');
  });

  it('pages through every member once with an opaque cursor', async () => {
    const seen = new Set<string>();
    let cursor = '';
    let pages = 0;
    for (;;) {
      const query = cursor ? `?limit=50&cursor=${encodeURIComponent(cursor)}` : '?limit=50';
      const answer = await t.till<Data<{ users: Json[]; hasMore: boolean; nextCursor: string }>>(
        'GET',
        `/api/v1/users/sync${query}`,
      );
      expect(answer.status).toBe(200);
      pages++;
      for (const user of answer.body.data.users) {
        for (const field of MEMBER_FIELDS) expect(user).toHaveProperty(field);
        // Checked before the ID is added, so a member that turns up on two pages fails at once.
        // Together with the final size of 160 this shows that nobody is repeated or skipped.
        expect(seen.has(String(user['ID']))).toBe(false);
        seen.add(String(user['ID']));
      }
      if (!answer.body.data.hasMore) {
        expect(answer.body.data.nextCursor).toBe('');
        break;
      }
      cursor = answer.body.data.nextCursor;
      // A cursor of digits alone would look like an offset that a client could compute. Clients
      // are to hand it back unchanged.
      expect(cursor).not.toMatch(/^\d+$/);
    }
    expect(seen.size).toBe(160);
    // 160 members at 50 a page give 50, 50, 50 and 10. The last page has hasMore false and an
    // empty cursor, so no further empty page is fetched.
    expect(pages).toBe(4);
  });

  it.each([
    ['a cursor that is not one of ours', 'bm9wZQ'],
    ['a cursor of another organisation', 'other'],
  ])('refuses %s', async (_name, value) => {
    let cursor = value;
    // The word other is only a marker: a real cursor must be fetched from the other organisation,
    // which cannot happen while the table is built. That cursor is genuine, so the 400 shows that
    // it is bound to its organisation.
    if (value === 'other') {
      const page = await t.till<Data<{ nextCursor: string }>>('GET', '/api/v1/users/sync?limit=5', {
        company: OTHER_ORG,
      });
      cursor = page.body.data.nextCursor;
    }
    const answer = await t.till<Data>(
      'GET',
      `/api/v1/users/sync?limit=5&cursor=${encodeURIComponent(cursor)}`,
    );
    expect(answer.status).toBe(400);
  });
});

describe('registration and cards', () => {
  // The base record for this group. The creation test sends it as it is, and the refusal cases
  // spread it and override only the fields that matter to them.
  const created = {
    memberId: '1111-22222',
    cardNumber: '000000777777',
    email: 'ny.medlem@example.se',
    phone: '070-1234567',
    firstName: 'Ny',
    lastName: 'Medlem',
  };

  it('creates a member and answers the record', async () => {
    const answer = await t.till<Data>('POST', '/api/v1/users', { body: created });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({
      memberId: '1111-22222',
      cardNumber: '000000777777',
      tilltalsnamn: 'Ny',
      efternamn: 'Medlem',
      epost: 'ny.medlem@example.se',
      mobil: '070-1234567',
      saldo: 0,
    });
    const found = await t.till<Data>('GET', '/api/v1/users/by-card/000000777777');
    expect(found.body.data['memberId']).toBe('1111-22222');
  });

  // Each case brings an unused value for the number it does not test, so a conflict on one cannot
  // hide the other. Values already taken give 409, and missing or malformed ones 400. An undefined
  // lastName overrides the base value, and JSON leaves such a field out.
  it.each([
    ['a member number in use', { memberId: '1234-56789', cardNumber: '000000888881' }, 409],
    ['a card in use', { memberId: '1111-33333', cardNumber: '000439041101' }, 409],
    ['a malformed member number', { memberId: '1234-5678', cardNumber: '000000888882' }, 400],
    ['a short card number', { memberId: '1111-44444', cardNumber: '12345' }, 400],
    [
      'a missing last name',
      { memberId: '1111-55555', cardNumber: '000000888883', lastName: undefined },
      400,
    ],
    [
      'a blank first name',
      { memberId: '1111-66666', cardNumber: '000000888884', firstName: '  ' },
      400,
    ],
    [
      'a malformed e-mail address',
      { memberId: '1111-77777', cardNumber: '000000888885', email: 'a@' },
      400,
    ],
  ])('refuses %s with a message', async (_name, change, status) => {
    const answer = await t.till<Data>('POST', '/api/v1/users', { body: { ...created, ...change } });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBeTruthy();
    expect(answer.body.error).toBeTruthy();
  });

  it('updates a member named by member number, keeping what is not sent', async () => {
    // Needs the member made by the creation test. The null e-mail address clears the stored one,
    // which is then answered as an empty string.
    const answer = await t.till<Data>('PUT', '/api/v1/users/1111-22222', {
      body: {
        memberId: '1111-22222',
        cardNumber: '000000777778',
        tilltalsnamn: 'Nils',
        efternamn: 'Medlem',
        epost: null,
        mobil: '',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      tilltalsnamn: 'Nils',
      cardNumber: '000000777778',
      epost: '',
    });
    // The earlier card still finds the member.
    expect((await t.till('GET', '/api/v1/users/by-card/000000777777')).status).toBe(200);
  });

  it('adds a card to a member named by sub and answers the updated record', async () => {
    const member = await t.till<Data>('GET', '/api/v1/users/by-member-id/5678-91234');
    const answer = await t.till<Data>(
      'POST',
      `/api/v1/users/${String(member.body.data['sub'])}/cards`,
      {
        body: { cardNumber: '000000999999' },
      },
    );
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({ memberId: '5678-91234', cardNumber: '000000999999' });
    // This card was not sent by the test, so finding it here shows that a new card becomes the
    // current cardNumber while the earlier ones stay on the member.
    expect(answer.body.data['cards']).toContain('987654321098');
  });

  // The last two rows name the member by member number where the test above used sub, so the path
  // takes either.
  it.each([
    ['an unknown member', '/api/v1/users/no-such-member/cards', '000000123123', 404],
    ['a card of another member', '/api/v1/users/5678-91234/cards', '000439041101', 409],
    ['a malformed card', '/api/v1/users/5678-91234/cards', 'abc', 400],
  ])('refuses adding %s', async (_name, path, cardNumber, status) => {
    const answer = await t.till<Data>('POST', path, { body: { cardNumber } });
    expect(answer.status).toBe(status);
    // The add-card dialog shows `error` for 409, so it must read as a sentence.
    expect(String(answer.body.error)).toMatch(/ /);
  });
});

describe('transactions', () => {
  it('lists a member’s transactions newest first with items, and deleting one reverses it', async () => {
    const member = await t.till<Data>('GET', '/api/v1/users/by-member-id/1234-56789');
    const sub = String(member.body.data['sub']);
    // Read before the deletion, since the expected balance is worked out from it.
    const before = Number(member.body.data['saldo']);
    const list = await t.till<Data<Json[]>>('GET', `/api/v1/users/${sub}/transactions?limit=50`);
    expect(list.status).toBe(200);
    const rows = list.body.data;
    const times = rows.map((row) => Date.parse(String(row['timestamp'])));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const purchase = rows.find((row) => row['type'] === 'purchase');
    // Fails when no purchase was found, so the optional chaining in the steps below is there for
    // the type checker.
    expect(purchase).toMatchObject({ id: expect.any(String), totalAmount: expect.any(Number) });
    expect((purchase?.['items'] as Json[])[0]).toMatchObject({
      name: expect.any(String),
      quantity: expect.any(Number),
    });

    // No organisation is sent: the transaction is found by its id alone, and the token decides
    // whether it may be seen.
    const single = await t.till<Data>('GET', `/api/v1/transactions/${String(purchase?.['id'])}`, {
      company: null,
    });
    expect(single.status).toBe(200);
    expect(single.body.data['items']).toEqual(purchase?.['items']);

    const deleted = await t.till<Data>(
      'DELETE',
      `/api/v1/transactions/${String(purchase?.['id'])}`,
      { company: null },
    );
    expect(deleted.status).toBe(200);
    // Deleting a purchase gives its amount back. The sum is rounded to whole öre because kronor
    // are doubles: 0.1 + 0.2 gives 0.30000000000000004, which becomes 30 öre and then 0.3.
    const expected = Math.round((before + Number(purchase?.['totalAmount'])) * 100) / 100;
    expect(deleted.body.data['currentBalance']).toBe(expected);
    expect(await t.control.balance(ORG, '1234-56789')).toBe(expected);
    // A second deletion finds nothing, so the amount cannot be given back twice.
    expect(
      (
        await t.till('DELETE', `/api/v1/transactions/${String(purchase?.['id'])}`, {
          company: null,
        })
      ).status,
    ).toBe(404);
    expect((await t.till('GET', `/api/v1/transactions/${String(purchase?.['id'])}`)).status).toBe(
      404,
    );
  });

  it('hides a transaction of an organisation the token may not act for', async () => {
    const member = await t.till<Data>('GET', '/api/v1/users/by-member-id/6789-12345', {
      company: OTHER_ORG,
    });
    const list = await t.till<Data<Json[]>>(
      'GET',
      `/api/v1/users/${String(member.body.data['sub'])}/transactions`,
      {
        company: OTHER_ORG,
      },
    );
    const id = String(list.body.data[0]?.['id']);
    // This token may act for the main organisation only. Reading and deleting both answer 404, the
    // same as for an id that does not exist, so the answer does not reveal that the transaction is
    // there.
    const token = await t.mint({ groups: [ORG] });
    expect(
      (await t.till('GET', `/api/v1/transactions/${id}`, { token, company: null })).status,
    ).toBe(404);
    expect(
      (await t.till('DELETE', `/api/v1/transactions/${id}`, { token, company: null })).status,
    ).toBe(404);
    // Here the default token is used, which may act for the other organisation too, as the listing
    // above showed. Naming the main organisation in the request is enough to hide the transaction.
    expect((await t.till('GET', `/api/v1/transactions/${id}`, { company: ORG })).status).toBe(404);
  });
});
