/*
 * Runs RegistrationLogic through a real TillApiClient against an in-memory till service, so the
 * assertions cover the requests that leave the client as well as toasts, moves and form state.
 * setUp builds one logic per test with its collaborators reduced to arrays and small functions,
 * and answers handles to all of them. A test enters the screen first, because toasts are shown
 * only after that, then types, searches or saves, and reads back the recorded requests. Replies
 * are chosen by route when a request is sent, so a test can change the service's behaviour between
 * two saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TillApiClient } from '../api/till-api';
import { systemTimers } from '../core/clock';
import type { HttpClient, HttpMethod, HttpRequest, HttpResult } from '../core/http';
import { UserService } from '../core/user-service';
import { MemoryLogger } from '../testing/memory-logger';
import { MOVE_TO_CHECKOUT_MS, RegistrationLogic, type PhotoResult } from './registration-logic';

type Reply = { readonly status: number; readonly body?: unknown };
const ok = (body: unknown): Reply => ({ status: 200, body });
const fail = (status: number, body: unknown = null): Reply => ({ status, body });

/** The till service by method and path; routes added later take precedence. */
class FakeTillHttp implements HttpClient {
  /**
   * Holds each request in the order sent, failed ones included, so an empty array proves that
   * nothing reached the service.
   */
  readonly requests: HttpRequest[] = [];
  private routes: { method: HttpMethod; path: RegExp; reply: (r: HttpRequest) => Reply }[] = [];
  on(method: HttpMethod, path: RegExp, reply: Reply | ((r: HttpRequest) => Reply)): this {
    // Newest first, and send takes the first match: the reply for 1234-56789 in setUp wins over
    // the general 404 registered before it, and a route added in a test wins over both.
    this.routes.unshift({ method, path, reply: typeof reply === 'function' ? reply : () => reply });
    return this;
  }
  async send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    this.requests.push(request);
    // Only the path is matched, without host or query, which is why the route patterns can end in
    // $.
    const { pathname } = new URL(request.url);
    const route = this.routes.find((r) => r.method === request.method && r.path.test(pathname));
    const reply = route ? route.reply(request) : fail(404);
    // Success is exactly 200. Any other status comes back as an error result rather than a throw,
    // and status 0 plays the answer that was lost on the way.
    if (reply.status === 200) {
      return {
        ok: true,
        value: {
          status: 200,
          statusText: 'OK',
          url: request.url,
          headers: {},
          body: reply.body as T,
        },
      };
    }
    return {
      ok: false,
      error: {
        status: reply.status,
        statusText: '',
        url: request.url,
        error: reply.body ?? null,
        message: '',
      },
    };
  }
}

/**
 * The ID and the member number differ, so the path of a PUT shows which of the two was used as
 * identifier.
 */
const KARL = {
  ID: '7',
  memberId: '1234-56789',
  cardNumber: '000439041101',
  tilltalsnamn: 'Karl',
  efternamn: 'Andersson',
  epost: 'karl@example.se',
  mobil: '070-1',
};

function setUp(reader: 'decimal' | 'hexadecimal' = 'decimal') {
  // PUT and POST echo the sent body over a record, so the user set after a save reflects what was
  // sent. The new account gets ID 99.
  const http = new FakeTillHttp()
    .on(
      'GET',
      /\/users\/details\/by-member-id\//,
      fail(404, { message: 'Ingen medlem har det medlemsnumret.' }),
    )
    .on('GET', /\/users\/details\/by-member-id\/1234-56789$/, ok({ data: KARL }))
    .on('PUT', /\/users\//, (request) => ok({ data: { ...KARL, ...bodyOf(request) } }))
    .on('POST', /\/users$/, (request) => ok({ data: { ID: '99', ...bodyOf(request) } }));
  const user = new UserService();
  const toasts: string[] = [];
  const moves: string[] = [];
  // Read when the dialog function is called, not when the logic is built, so setPhoto works at any
  // point of a test.
  let photo: PhotoResult | null = null;
  const logic = new RegistrationLogic({
    api: new TillApiClient(http, { basePath: 'http://till' }),
    company: { companyId: () => 'bar' },
    user,
    storage: { read: () => reader },
    loading: {
      reserve: () => 'l',
      presentIfNeeded: () => Promise.resolve(),
      hide: () => Promise.resolve(),
    },
    auth: { notifyAuthenticationRejected: () => toasts.push('401') },
    navigate: (route) => moves.push(route),
    takeCardPhoto: () => Promise.resolve(photo),
    timers: systemTimers,
    logger: new MemoryLogger(),
    toasts: { show: (message) => void toasts.push(message) },
  });
  // Lookups are left out, so a test sees just the writes, as method, path and body.
  const saves = () =>
    http.requests
      .filter((request) => request.method !== 'GET')
      .map((request) => [request.method, new URL(request.url).pathname, bodyOf(request)]);
  return {
    http,
    user,
    toasts,
    moves,
    logic,
    saves,
    setPhoto: (p: PhotoResult | null) => (photo = p),
  };
}

function bodyOf(request: HttpRequest): Record<string, unknown> {
  // A request without a JSON body yields an empty object, which the echoing routes can spread.
  return request.body?.kind === 'json' ? (request.body.value as Record<string, unknown>) : {};
}

function fill(t: ReturnType<typeof setUp>, values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) {
    // Object.entries gives plain string keys, hence the cast; the compiler will not catch a
    // misspelt field name here.
    t.logic.setField(field as never, value);
  }
}

describe('registration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Typed without a hyphen, 123456789 is looked up as 1234-56789. The account found becomes the
  // target of the save, so a PUT goes out, and it carries all six values under the form's own
  // names, not just the changed mobil.
  it('updates the account that "Sök" found, not a second one', async () => {
    const t = setUp();
    await t.logic.enter({});
    t.logic.setSearch('123456789');
    await t.logic.search();
    expect(t.logic.state.form).toMatchObject({ memberId: '1234-56789', tilltalsnamn: 'Karl' });
    t.logic.setField('mobil', '070-2');
    await t.logic.save();
    expect(t.saves()).toEqual([
      [
        'PUT',
        '/api/v1/users/1234-56789',
        {
          memberId: '1234-56789',
          cardNumber: '000439041101',
          tilltalsnamn: 'Karl',
          efternamn: 'Andersson',
          epost: 'karl@example.se',
          mobil: '070-2',
        },
      ],
    ]);
    expect(t.toasts).toEqual(['Kontot är nu uppdaterat!']);
  });

  it('creates an account for an unknown number, then moves to the checkout screen after 5 s', async () => {
    const t = setUp('hexadecimal');
    // Entering with a member number starts by assuming the account exists. The 404 takes that
    // back, so the save below is a POST and not a PUT.
    await t.logic.enter({ cardNumber: '000011259375', memberId: '999900001' });
    expect(t.toasts).toEqual(['Ingen medlem har det medlemsnumret.']);
    expect(t.user.currentUser()).toBeNull();
    fill(t, { tilltalsnamn: 'Nils', efternamn: 'Nykvist' });
    await t.logic.save();
    // The card from the address is decimal already: kept as it is.
    expect(t.saves()).toEqual([
      [
        'POST',
        '/api/v1/users',
        {
          memberId: '9999-00001',
          cardNumber: '000011259375',
          email: '',
          phone: '',
          firstName: 'Nils',
          lastName: 'Nykvist',
        },
      ],
    ]);
    expect(t.user.currentUser()).toMatchObject({ ID: '99', memberId: '9999-00001' });
    expect(t.logic.state.form.tilltalsnamn).toBe('');
    // Leaving does not cancel the move.
    t.logic.leave();
    // One millisecond short, then the last one: together they pin the delay to exactly
    // MOVE_TO_CHECKOUT_MS.
    vi.advanceTimersByTime(MOVE_TO_CHECKOUT_MS - 1);
    expect(t.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.moves).toEqual(['checkout']);
  });

  it.each([
    ['the one just sent', 'Nils', ['Ditt konto är nu registrerat!'], 'checkout'],
    [
      'another member',
      'Nina',
      ['Medlemsnumret 9999-00001 används redan av en annan medlem.'],
      null,
    ],
  ])(
    'a number taken by %s: registered only when the member held is the one sent',
    async (_, heldName, toasts, move) => {
      const t = setUp();
      // Both rows get the same 409. Only the name on the member held differs: Nils matches what
      // was sent and counts as registered, while Nina lets the refusal through with its own
      // message.
      t.http
        .on(
          'POST',
          /\/users$/,
          fail(409, { message: 'Medlemsnumret 9999-00001 används redan av en annan medlem.' }),
        )
        .on(
          'GET',
          /\/users\/details\/by-member-id\/9999-00001$/,
          ok({
            data: {
              ID: '99',
              memberId: '9999-00001',
              cardNumber: '000011259375',
              tilltalsnamn: heldName,
              efternamn: 'Nykvist',
            },
          }),
        );
      // No member number in the address, so no search runs and the save creates.
      await t.logic.enter({ cardNumber: '000011259375' });
      fill(t, { memberId: '999900001', tilltalsnamn: 'Nils', efternamn: 'Nykvist' });
      await t.logic.save();
      expect(t.toasts).toEqual(toasts);
      vi.advanceTimersByTime(MOVE_TO_CHECKOUT_MS);
      expect(t.moves).toEqual(move ? [move] : []);
    },
  );

  it('sends one idempotency key per save, the same again after a lost answer', async () => {
    const t = setUp();
    let lose = true;
    t.http.on('POST', /\/users$/, (request) =>
      lose ? fail(0) : ok({ data: { ID: '99', ...bodyOf(request) } }),
    );
    await t.logic.enter({ cardNumber: '000011259375' });
    const values = { memberId: '999900001', tilltalsnamn: 'Nils', efternamn: 'Nykvist' };
    fill(t, values);
    await t.logic.save();
    lose = false;
    await t.logic.save();
    // The second save succeeded and emptied the form, so every required field is filled again, the
    // card included. The changed first name makes it a different action, which must get a new key.
    fill(t, { ...values, cardNumber: '000011259375', tilltalsnamn: 'Nina' });
    await t.logic.save();
    const keys = t.http.requests
      .filter((request) => request.method === 'POST')
      .map((request) => request.headers['X-Idempotency-Key']);
    expect(keys).toHaveLength(3);
    // The shape of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('fills the account’s own card over the address card, and saves it unchanged', async () => {
    const t = setUp('hexadecimal');
    // The account's card must also replace the remembered filled number. If 000000000555 were
    // still remembered, the save would take 000439041101 for a hexadecimal read and convert it.
    await t.logic.enter({ cardNumber: '000000000555', memberId: '1234-56789' });
    expect(t.logic.state.form.cardNumber).toBe('000439041101');
    await t.logic.save();
    expect(t.saves()[0]?.[2]).toMatchObject({ cardNumber: '000439041101' });
  });

  // None of these becomes a ten-character number, so the search stops before the service is called
  // and empties the search box.
  it.each([
    ['12345', 'Felaktigt medlemsnummer'],
    ['1', 'Felaktigt medlemsnummer'],
    ['12345678', 'Felaktigt medlemsnummer'],
  ])('refuses the search %j without a request', async (typed, message) => {
    const t = setUp();
    await t.logic.enter({});
    t.logic.setSearch(typed);
    await t.logic.search();
    expect(t.toasts).toEqual([message]);
    expect(t.logic.state.search).toBe('');
    expect(t.http.requests).toEqual([]);
  });

  it('keeps the form when a hexadecimal read is not one, or the save fails', async () => {
    const t = setUp('hexadecimal');
    await t.logic.enter({});
    // G is no hexadecimal digit, so the values cannot be prepared and the save ends before any
    // request.
    fill(t, { tilltalsnamn: 'A', efternamn: 'B', memberId: '1234-5678', cardNumber: '12G4' });
    await t.logic.save();
    expect(t.toasts).toEqual(['Kortet lästes av felaktigt. Blippa kortet igen.']);
    expect(t.http.requests).toEqual([]);
    // The 409 triggers a lookup of 12345678, which the general route answers with 404, so the
    // message of the original refusal is the one shown.
    t.http.on('POST', /\/users$/, fail(409, { message: 'Medlemsnumret används redan.' }));
    t.logic.setField('cardNumber', 'ABCDEF');
    await t.logic.save();
    // Hexadecimal ABCDEF is 11259375 in decimal, padded to twelve characters. The form itself
    // keeps ABCDEF, so another save converts the same text again.
    expect(t.saves()[0]?.[2]).toMatchObject({ memberId: '12345678', cardNumber: '000011259375' });
    expect(t.toasts.at(-1)).toBe('Medlemsnumret används redan.');
    expect(t.logic.state.form.cardNumber).toBe('ABCDEF');
    vi.advanceTimersByTime(MOVE_TO_CHECKOUT_MS);
    expect(t.moves).toEqual([]);
  });

  it('takes name and number from the card photo, empty ones included, and nothing without "Klar"', async () => {
    const t = setUp();
    await t.logic.enter({ cardNumber: '000000000555' });
    fill(t, { tilltalsnamn: 'A', efternamn: 'B', memberId: '1', mobil: '070' });
    await t.logic.takeCardPhoto();
    expect(t.logic.state.form.tilltalsnamn).toBe('A');
    // The empty efternamn overwrites B, while mobil and the card number, which the photo does not
    // supply, stay.
    t.setPhoto({ memberId: '1234-56789', tilltalsnamn: 'Karl', efternamn: '' });
    await t.logic.takeCardPhoto();
    expect(t.logic.state.form).toMatchObject({
      memberId: '1234-56789',
      tilltalsnamn: 'Karl',
      efternamn: '',
      mobil: '070',
      cardNumber: '000000000555',
    });
  });
});
