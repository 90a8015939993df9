// What the till service's data refuses, as domain errors; the routes decide the HTTP answer.

export type TillErrorKind =
  /** A checkout names a member that the organisation does not have. */
  | 'member_not_found'
  /** A member row that an operation started from has gone. */
  | 'member_gone'
  | 'transaction_gone'
  | 'unknown_product'
  | 'card_in_use'
  | 'member_id_in_use'
  /** More units of one product than a line may carry, after lines of it are merged. */
  | 'quantity_too_large'
  /** A purchase above the most one may cost. */
  | 'amount_out_of_range'
  /** A booking that would take a balance outside its range. */
  | 'balance_out_of_range';

export class TillError extends Error {
  constructor(
    readonly kind: TillErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'TillError';
  }
}
