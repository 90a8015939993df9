// Every till-service operation, declared once: method, path, parameters, body and answer.
// The service takes its validation schemas from here and the till its requests and answer
// checks, so a field renamed on one side and not the other no longer compiles.
//
// Request schemas are the service's validation exactly (its refusal texts are built from
// the failing keyword). Answer schemas describe what the service
// answers; extra properties are always allowed.

import { Type, type Static, type TObject, type TSchema, type TString } from './schema';

/**
 * The `satisfies` clause on the table holds each entry to these methods, so an operation with
 * another one, such as PATCH, needs it added here first.
 */
type TillMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A header the till sends, under the name its call parameter has. */
interface TillHeader {
  /**
   * The header as it goes over the wire, while the key it is stored under is the call parameter:
   * xCompanyId stands for X-Company-Id.
   */
  readonly name: string;
  /** The till refuses to send the call without it; the service checks it itself. */
  readonly required: boolean;
}

/**
 * The shape each entry of TILL_OPERATIONS is checked against. Only method, path and answer are
 * mandatory; an entry leaves out the parts it has no use for, and the types at the end of the
 * module turn a missing part into an empty object or, for the body, undefined.
 */
export interface TillOperation {
  readonly method: TillMethod;
  /** Below the base address, with `{name}` for each path parameter. */
  readonly path: string;
  /**
   * Its property names have to equal the names in braces in `path`; the compiler does not compare
   * the two, so rename them together.
   */
  readonly params?: TObject;
  /**
   * An object schema, since each of its properties is one query parameter; those wrapped in
   * Type.Optional may be left out of the call.
   */
  readonly query?: TObject;
  /** Call parameter name → header. */
  readonly headers?: Readonly<Record<string, TillHeader>>;
  /** The JSON body and the call parameter that carries it. */
  readonly body?: { readonly param: string; readonly schema: TSchema };
  /** A successful answer's body. */
  readonly answer: TSchema;
}

/** Most units of one product a cart line may carry. */
export const MAX_CART_QUANTITY = 1000;

// Ajv's messages depend on the keyword that fails, so where a field takes two JSON types the
// schema says `type: [..]` as before rather than TypeBox's `anyOf`.
const text = (maxLength: number) => Type.String({ maxLength });
/**
 * maxLength applies to strings only, so null passes whatever the limit: nullableText(40) takes
 * null and a text of 40 characters, and refuses one of 41.
 */
const nullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
/**
 * Used for on/off query parameters. A URL carries text, so "true" meets this schema only once the
 * service's validator has converted it to a boolean.
 */
const flag = () => Type.Boolean();
/**
 * Both bounds are inclusive: count(1, 100, 20) takes 1 and 100, and refuses 0 and 101. The default
 * is only a keyword in the JSON and does not reach the type, so under Type.Optional the field is
 * still typed as possibly undefined, even where the validator fills in 20.
 */
const count = (minimum: number, maximum: number, fallback: number) =>
  Type.Integer({ minimum, maximum, default: fallback });

/**
 * `as const` keeps `required: true` and the header name as literal types when this is spread into
 * an operation's headers; without it they would widen to boolean and string.
 */
const company = { xCompanyId: { name: 'X-Company-Id', required: true } } as const;
/**
 * Spread into the product and category operations only. As it is not required, a call may go out
 * without it.
 */
const trace = { xTraceId: { name: 'X-Trace-Id', required: false } } as const;
// One per staff action, reused on every repeat of it; a service that ignores it loses nothing.
const idempotency = { xIdempotencyKey: { name: 'X-Idempotency-Key', required: false } } as const;

/** Most answers carry their payload in `data`, some a `message` for staff. */
const answer = <T extends TSchema>(data: T) =>
  Type.Object({ data, message: Type.Optional(Type.String()) });
/**
 * One schema object shared by many answers. That works because the builders copy instead of
 * changing what they are given: Type.Optional(id) marks a copy, and `id` stays required wherever
 * else it stands.
 */
const id = Type.String();
/**
 * A plain JSON number, with no lower limit and no rule on decimals, so a negative balance or an
 * amount such as 12.5 passes. NaN and infinite values fail in schemaMismatch.
 */
const kronor = Type.Number();
/**
 * The key must be present, with null for no time. The anyOf form does no harm here because this is
 * used in answers, not in request validation; when neither option fits, schemaMismatch reports the
 * path of the field itself, not of an option.
 */
const nullableTime = Type.Union([Type.String(), Type.Null()]);

/**
 * A row of the log inside a member record, also returned by checkout as `transactions`. Its
 * `timestamp` is a number, while the `transaction` schema below has text there, so the two cannot
 * share code that reads the time.
 */
const logEntry = Type.Object({
  id,
  type: Type.String(),
  timestamp: Type.Number(),
  in: kronor,
  out: kronor,
  saldo: kronor,
  bar: Type.Object({ display_name: Type.String() }),
  productSummary: Type.Optional(Type.String()),
});

/**
 * The full member record, answered by the lookups, by creating and updating a member and adding a
 * card, and for each row of a download page. Both sets of name fields are required, tilltalsnamn
 * and efternamn as well as firstName and lastName, so the service must fill both. The contact
 * fields and `cards` may be missing, and readers have to allow for that.
 */
const member = Type.Object({
  ID: id,
  sub: Type.Union([Type.String(), Type.Null()]),
  memberId: Type.String(),
  cardNumber: Type.String(),
  tilltalsnamn: Type.String(),
  efternamn: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  name: Type.String(),
  saldo: kronor,
  currentBalance: kronor,
  isActive: Type.Boolean(),
  companyId: Type.String(),
  forbetalningar: Type.Array(
    Type.Object({ datum: Type.String(), varutyp: Type.String(), belopp: kronor }),
  ),
  prepaidMeetings: Type.Array(
    Type.Object({
      meetingId: id,
      paymentStatus: Type.String(),
      amount: kronor,
      paidAt: nullableTime,
      meeting: Type.Object({ id, title: Type.String(), date: Type.String() }),
    }),
  ),
  transaktionslogg: Type.Array(logEntry),
  cards: Type.Optional(Type.Array(Type.String())),
  epost: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  mobil: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
});

/**
 * A search hit is lighter than `member`: no log, prepayments or cards. It is stricter on contact
 * fields, though, which are required here. If the first hit lacks email, schemaMismatch on the
 * whole answer returns 'data.0.email', so the service must send some text even when it has no
 * address.
 */
const searchedMember = Type.Object({
  ID: id,
  sub: Type.Union([Type.String(), Type.Null()]),
  memberId: Type.String(),
  cardNumber: Type.String(),
  name: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  tilltalsnamn: Type.String(),
  efternamn: Type.String(),
  email: Type.String(),
  epost: Type.String(),
  phone: Type.String(),
  mobil: Type.String(),
  saldo: kronor,
  currentBalance: kronor,
  isActive: Type.Boolean(),
});

/**
 * Bare properties rather than a finished schema, so they can be spread: a transaction's items add
 * `total`, while the checkout answer uses them as they are. `productId` may be null but may not be
 * left out.
 */
const line = {
  productId: Type.Union([id, Type.Null()]),
  name: Type.String(),
  category: Type.String(),
  quantity: Type.Integer(),
  price: kronor,
};

/**
 * No field is optional: a transaction without item lines still needs an empty `items` array, and
 * an unset `userSub` is sent as null. `timestamp` is text, unlike the number in `logEntry`.
 */
const transaction = Type.Object({
  id,
  type: Type.String(),
  amount: kronor,
  totalAmount: kronor,
  balanceAfter: kronor,
  timestamp: Type.String(),
  companyId: Type.String(),
  userId: id,
  memberId: Type.String(),
  userSub: Type.Union([Type.String(), Type.Null()]),
  description: Type.String(),
  productSummary: Type.String(),
  items: Type.Array(Type.Object({ ...line, total: kronor })),
});

/**
 * What the two product forms have in common. They differ in `category`, which is why that field is
 * left out here and added by each form.
 */
const productFields = {
  id,
  name: Type.String(),
  price: kronor,
  categoryName: Type.String(),
  vatRate: Type.Union([Type.Number(), Type.Null()]),
  isActive: Type.Boolean(),
  sortOrder: Type.Number(),
};
/**
 * The form in the selling list: `category` is the category's id as a string, with its name beside
 * it in `categoryName`.
 */
const product = Type.Object({ ...productFields, category: id });
/**
 * The form in the management list and after a create or update: `category` is an object with id
 * and name, and the bare id moves to `categoryId`. Code that reads `category` as a string works
 * for `product` only.
 */
const managedProduct = Type.Object({
  ...productFields,
  category: Type.Object({ id, name: Type.String() }),
  categoryId: id,
});
const category = Type.Object({ id, name: Type.String(), sortOrder: Type.Number() });

/**
 * `ID` and `memberId` may both be absent, so neither can serve as a key without a fallback. The
 * name fields, payment status and amount are always required, and `paidAt` is null when there is
 * no time.
 */
const participant = Type.Object({
  ID: Type.Optional(id),
  memberId: Type.Optional(Type.String()),
  name: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  tilltalsnamn: Type.String(),
  efternamn: Type.String(),
  paymentStatus: Type.String(),
  paidAt: nullableTime,
  amount: kronor,
});
/**
 * Shared by the meeting list, which answers these fields alone, and by `meeting`, which adds the
 * participants. The counts belong to both, so a list view can show them without fetching each
 * meeting.
 */
const meetingFields = {
  id,
  title: Type.String(),
  date: Type.String(),
  localDate: Type.String(),
  location: Type.String(),
  mealPrice: kronor,
  participantCount: Type.Integer(),
  paidCount: Type.Integer(),
};
const meeting = Type.Object({ ...meetingFields, participants: Type.Array(participant) });

/**
 * A params object with one required property. A computed key makes TypeScript forget the name, so
 * the cast restores it: memberParam('cardNumber') is typed { cardNumber: string }, and its JSON
 * has cardNumber under both `properties` and `required`. There is no minimum length, unlike the id
 * parameters below.
 */
const memberParam = <K extends string>(name: K) =>
  Type.Object({ [name]: Type.String({ maxLength: 100 }) } as Record<K, TString>);
/**
 * An id in the path is text of 1 to 40 characters. It is the form of a string that is checked
 * here, not whether such a product exists.
 */
const productId = Type.Object({ id: Type.String({ minLength: 1, maxLength: 40 }) });
const transactionId = Type.Object({
  transactionId: Type.String({ minLength: 1, maxLength: 40 }),
});
const meetingId = Type.Object({ meetingId: Type.String({ minLength: 1, maxLength: 40 }) });
/**
 * Limits the length only, so any text of up to 40 characters passes the schema and the service has
 * to interpret it. Required in the participants path and the report, optional as a bound on the
 * meeting list.
 */
const date = Type.String({ maxLength: 40 });

/**
 * Create and update share this body, so an update must also send name, price and category, not
 * just what changed. Price may be 0 and at most 100 000. The length limits on `category` apply to
 * its string form and are ignored for an integer. `vatRate` may be missing, null, or a number from
 * 0 to 100.
 */
const productBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 80 }),
  price: Type.Number({ minimum: 0, maximum: 100_000 }),
  category: Type.Unsafe<string | number>({
    type: ['string', 'integer'],
    minLength: 1,
    maxLength: 80,
  }),
  vatRate: Type.Optional(
    Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: 0, maximum: 100 }),
  ),
  isActive: Type.Optional(Type.Boolean()),
});

/**
 * Saving answers with the management form, so a caller holding `product` rows cannot put the
 * result among them unchanged.
 */
const productChange = answer(managedProduct);

/**
 * `as const` keeps each key, method and path as a literal type, and `satisfies` checks the entries
 * against TillOperation without widening them. Annotating the constant with the Record type
 * instead would turn TillOperationName into plain string and lose every field type derived below.
 * A new operation needs only an entry here; its parameter, body and answer types follow from it.
 */
export const TILL_OPERATIONS = {
  apiV1Get: {
    method: 'GET',
    path: '/api/v1',
    answer: answer(Type.Object({ service: Type.String(), version: Type.Number(), status: id })),
  },
  apiV1HealthGet: {
    method: 'GET',
    path: '/api/v1/health',
    answer: Type.Object({
      status: Type.String(),
      data: Type.Object({ status: Type.String(), database: Type.String(), time: Type.String() }),
    }),
  },
  apiV1UsersByCardCardNumberGet: {
    method: 'GET',
    path: '/api/v1/users/by-card/{cardNumber}',
    params: memberParam('cardNumber'),
    headers: company,
    answer: answer(member),
  },
  apiV1UsersByMemberIdMemberIdGet: {
    method: 'GET',
    path: '/api/v1/users/by-member-id/{memberId}',
    params: memberParam('memberId'),
    headers: company,
    answer: answer(member),
  },
  apiV1UsersDetailsByMemberIdMemberIdGet: {
    method: 'GET',
    path: '/api/v1/users/details/by-member-id/{memberId}',
    params: memberParam('memberId'),
    headers: company,
    answer: answer(member),
  },
  apiV1UsersSearchGet: {
    method: 'GET',
    path: '/api/v1/users/search',
    query: Type.Object({
      q: Type.Optional(text(200)),
      limit: Type.Optional(count(1, 100, 20)),
    }),
    headers: company,
    answer: answer(Type.Array(searchedMember)),
  },
  apiV1UsersPost: {
    method: 'POST',
    path: '/api/v1/users',
    headers: { ...company, ...idempotency },
    body: {
      param: 'createUserRequest',
      schema: Type.Object({
        memberId: text(20),
        cardNumber: text(20),
        firstName: text(80),
        lastName: text(80),
        email: Type.Optional(nullableText(254)),
        phone: Type.Optional(nullableText(40)),
      }),
    },
    answer: answer(member),
  },
  apiV1UsersIdentifierPut: {
    method: 'PUT',
    path: '/api/v1/users/{identifier}',
    params: memberParam('identifier'),
    headers: { ...company, ...idempotency },
    body: {
      param: 'updateUserRequest',
      schema: Type.Object({
        memberId: Type.Optional(nullableText(20)),
        cardNumber: Type.Optional(nullableText(20)),
        tilltalsnamn: Type.Optional(nullableText(80)),
        efternamn: Type.Optional(nullableText(80)),
        epost: Type.Optional(nullableText(254)),
        mobil: Type.Optional(nullableText(40)),
      }),
    },
    answer: answer(member),
  },
  apiV1UsersIdentifierCardsPost: {
    method: 'POST',
    path: '/api/v1/users/{identifier}/cards',
    params: memberParam('identifier'),
    headers: { ...company, ...idempotency },
    body: { param: 'addCardRequest', schema: Type.Object({ cardNumber: text(20) }) },
    answer: answer(member),
  },
  membersDownloadPage: {
    method: 'GET',
    path: '/api/v1/users/sync',
    query: Type.Object({
      limit: Type.Optional(count(1, 1000, 500)),
      cursor: Type.Optional(text(200)),
    }),
    headers: company,
    answer: answer(
      Type.Object({
        users: Type.Array(member),
        hasMore: Type.Boolean(),
        /** Empty on the last page. */
        nextCursor: Type.String(),
        /** The organisation's register size, on the first page: the till shows its progress. */
        total: Type.Optional(Type.Integer({ minimum: 0 })),
      }),
    ),
  },
  apiV1UsersUserSubTransactionsGet: {
    method: 'GET',
    path: '/api/v1/users/{userSub}/transactions',
    params: Type.Object({ userSub: Type.String({ minLength: 1, maxLength: 100 }) }),
    query: Type.Object({ limit: Type.Optional(count(1, 500, 50)) }),
    headers: company,
    answer: answer(Type.Array(transaction)),
  },
  // These two declare no organisation header: the service looks at all the token may see.
  apiV1TransactionsTransactionIdGet: {
    method: 'GET',
    path: '/api/v1/transactions/{transactionId}',
    params: transactionId,
    answer: answer(transaction),
  },
  apiV1TransactionsTransactionIdDelete: {
    method: 'DELETE',
    path: '/api/v1/transactions/{transactionId}',
    params: transactionId,
    headers: idempotency,
    answer: answer(
      Type.Object({
        id,
        deleted: Type.Literal(true),
        ID: id,
        memberId: Type.String(),
        currentBalance: kronor,
        balanceAfter: kronor,
      }),
    ),
  },
  apiV1ProductsGet: {
    method: 'GET',
    path: '/api/v1/products',
    query: Type.Object({
      includeInactive: Type.Optional(flag()),
      legacy: Type.Optional(flag()),
    }),
    headers: { ...company, ...trace },
    answer: answer(Type.Array(product)),
  },
  apiV1ProductsCategoriesGet: {
    method: 'GET',
    path: '/api/v1/products/categories',
    query: Type.Object({ legacy: Type.Optional(flag()) }),
    headers: { ...company, ...trace },
    answer: answer(Type.Array(category)),
  },
  apiV1ProductsManagementGet: {
    method: 'GET',
    path: '/api/v1/products/management',
    query: Type.Object({
      category: Type.Optional(text(80)),
      isActive: Type.Optional(flag()),
      includeInactive: Type.Optional(flag()),
    }),
    headers: { ...company, ...trace },
    answer: answer(Type.Array(managedProduct)),
  },
  apiV1ProductsPost: {
    method: 'POST',
    path: '/api/v1/products',
    headers: { ...company, ...idempotency, ...trace },
    body: { param: 'createProductRequest', schema: productBody },
    answer: productChange,
  },
  apiV1ProductsIdPut: {
    method: 'PUT',
    path: '/api/v1/products/{id}',
    params: productId,
    headers: { ...company, ...idempotency, ...trace },
    body: { param: 'updateProductRequest', schema: productBody },
    answer: productChange,
  },
  apiV1ProductsIdDelete: {
    method: 'DELETE',
    path: '/api/v1/products/{id}',
    params: productId,
    headers: { ...company, ...idempotency, ...trace },
    answer: answer(Type.Object({ id, deleted: Type.Literal(true) })),
  },
  apiV1CheckoutPost: {
    method: 'POST',
    path: '/api/v1/checkout',
    headers: {
      ...company,
      // One per logical purchase, reused on every retry of it.
      xIdempotencyKey: { name: 'X-Idempotency-Key', required: true },
    },
    body: {
      param: 'checkoutRequest',
      schema: Type.Object({
        ID: Type.Optional(
          Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 64 }),
        ),
        memberId: Type.Optional(Type.String({ maxLength: 32 })),
        cart: Type.Unsafe<Record<string, number>>({
          type: 'object',
          minProperties: 1,
          maxProperties: 200,
          propertyNames: { minLength: 1, maxLength: 40 },
          additionalProperties: { type: 'integer', minimum: 1, maximum: MAX_CART_QUANTITY },
        }),
        /** kronor */
        total: Type.Number({ minimum: -1_000_000, maximum: 1_000_000 }),
      }),
    },
    answer: answer(
      Type.Object({
        transactionId: id,
        ID: id,
        memberId: Type.String(),
        total: kronor,
        balanceBefore: kronor,
        balanceAfter: kronor,
        currentBalance: kronor,
        timestamp: Type.String(),
        items: Type.Array(Type.Object(line)),
        transactions: Type.Array(logEntry),
      }),
    ),
  },
  apiV1MeetingsByDateDateParticipantsGet: {
    method: 'GET',
    path: '/api/v1/meetings/by-date/{date}/participants',
    params: Type.Object({ date }),
    headers: company,
    answer: answer(Type.Array(meeting)),
  },
  apiV1MeetingsGet: {
    method: 'GET',
    path: '/api/v1/meetings',
    query: Type.Object({
      limit: Type.Optional(count(1, 200, 50)),
      offset: Type.Optional(Type.Integer({ minimum: 0, default: 0 })),
      includePast: Type.Optional(flag()),
      startDate: Type.Optional(date),
      endDate: Type.Optional(date),
      status: Type.Optional(text(40)),
    }),
    headers: company,
    answer: answer(Type.Array(Type.Object(meetingFields))),
  },
  apiV1MeetingsMeetingIdGet: {
    method: 'GET',
    path: '/api/v1/meetings/{meetingId}',
    params: meetingId,
    headers: company,
    answer: answer(meeting),
  },
  apiV1MeetingsMeetingIdParticipantsGet: {
    method: 'GET',
    path: '/api/v1/meetings/{meetingId}/participants',
    params: meetingId,
    headers: company,
    answer: answer(Type.Array(participant)),
  },
  kassaReport: {
    method: 'GET',
    path: '/api/v1/reports/kassa',
    // Required by the service; the till sends the dates as they stand and lets it refuse.
    query: Type.Object({ startDate: date, endDate: date }),
    answer: answer(
      Type.Object({
        startDate: Type.String(),
        endDate: Type.String(),
        /** The organisation's time zone: the range is its days, meetingDate its calendar. */
        timeZone: Type.String(),
        productSummary: Type.Array(
          Type.Object({
            productType: Type.String(),
            totalAmount: kronor,
            quantity: Type.Number(),
            totalCustomer: Type.Number(),
          }),
        ),
        foodUsers: Type.Array(
          Type.Object({
            transactionId: id,
            memberId: Type.String(),
            userName: Type.String(),
            email: Type.String(),
            foodQuantity: Type.Number(),
            price: kronor,
            paymentDate: Type.String(),
            meetingDate: Type.String(),
            companyId: Type.String(),
          }),
        ),
        /**
         * The same sales by the club's clock hour (0-23 of the club's date) and category, in
         * time order; over the range they add up to productSummary's amounts and quantities.
         * Optional: a till service without it gets the table alone.
         */
        salesByHour: Type.Optional(
          Type.Array(
            Type.Object({
              date: Type.String(),
              hour: Type.Integer({ minimum: 0, maximum: 23 }),
              productType: Type.String(),
              totalAmount: kronor,
              quantity: Type.Number(),
            }),
          ),
        ),
        summary: Type.Object({
          totalTransactions: Type.Number(),
          totalAmount: kronor,
          totalTopups: Type.Number(),
          totalTopupAmount: kronor,
        }),
      }),
    ),
  },
} as const satisfies Record<string, TillOperation>;

/**
 * Taken from the constant itself, so the types below see each entry's own schemas, not the general
 * TillOperation.
 */
export type TillOperations = typeof TILL_OPERATIONS;
export type TillOperationName = keyof TillOperations;

/**
 * Turns a schema into its value type, and anything else, such as the undefined that Field gives
 * for a missing part, into an object with no known properties.
 */
type StaticOf<T> = T extends TSchema ? Static<T> : Record<never, never>;
/**
 * Looks up a part that only some operations have. Indexing directly with 'params' or 'query' would
 * not compile, because apiV1Get, for one, has neither; this yields undefined there instead.
 */
type Field<Op, K extends string> = Op extends { readonly [P in K]: infer S } ? S : undefined;

/**
 * For apiV1ProductsIdPut this is { id: string }; for apiV1Get, which has no params, it is the
 * empty object type.
 */
export type TillPathParams<N extends TillOperationName> = StaticOf<
  Field<TillOperations[N], 'params'>
>;
/**
 * Optional parameters become optional properties: apiV1UsersSearchGet gives { q?: string; limit?:
 * number }, while kassaReport requires both of its dates.
 */
export type TillQuery<N extends TillOperationName> = StaticOf<Field<TillOperations[N], 'query'>>;
/**
 * The schema sits one level down, beside the `param` name, so Field does not fit here. An
 * operation without a body gives undefined rather than an empty object.
 */
export type TillBody<N extends TillOperationName> = TillOperations[N] extends {
  readonly body: { readonly schema: infer S };
}
  ? StaticOf<S>
  : undefined;
/**
 * Needs no fallback, since TillOperation makes `answer` mandatory. The type covers the whole JSON
 * body, so the payload is reached through `data`.
 */
export type TillAnswer<N extends TillOperationName> = Static<TillOperations[N]['answer']>;

/** What a Fastify route of the operation receives, for `app.route<TillRoute<N>>`. */
export interface TillRoute<N extends TillOperationName> {
  /**
   * Fastify finds the request types by these property names, so they must keep its spelling.
   * Headers are not listed, which leaves request.headers with Fastify's own general type.
   */
  Params: TillPathParams<N>;
  /**
   * Becomes the type of request.query.
   */
  Querystring: TillQuery<N>;
  /**
   * Undefined for operations that declare no body, so a handler cannot read fields from it by
   * mistake.
   */
  Body: TillBody<N>;
}

/** The Fastify form of the path: `{name}` becomes `:name`. */
export function routePath(path: string): string {
  // '/api/v1/users/{identifier}/cards' becomes '/api/v1/users/:identifier/cards'. The g flag
  // converts every parameter in the path, and a path without braces comes back unchanged.
  // Parameter names may hold only letters, digits and underscores; one with a hyphen would keep
  // its braces and never become a route parameter.
  return path.replace(/\{([A-Za-z0-9_]+)\}/g, ':$1');
}
