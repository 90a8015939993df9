// Request bodies the till sends to the till service, as the contract declares them. Amounts
// are kronor here: this is the edge.

import type { TillBody } from '../../common/till-api-contract';

export type AddCardRequestBody = TillBody<'apiV1UsersIdentifierCardsPost'>;
export type UpdateUserRequestBody = TillBody<'apiV1UsersIdentifierPut'>;

/**
 * The service's create body with every field present and null allowed: a form cleared by
 * leaving the screen sends null, which the service refuses with its readable 400.
 */
export type CreateUserRequestBody = {
  readonly [K in keyof TillBody<'apiV1UsersPost'>]-?: TillBody<'apiV1UsersPost'>[K] | null;
};
