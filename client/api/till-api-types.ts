// Request bodies the till sends to the till service. Amounts are kronor here: this is the edge.
// Answers are read by their callers, which check every field they take.

export interface CheckoutRequestBody {
  /** The member's `ID`; the empty text when missing. */
  readonly ID: string;
  readonly memberId: string;
  /** Product `ID` as text → units. */
  readonly cart: Readonly<Record<string, number>>;
  /** kronor */
  readonly total: number;
}

export interface AddCardRequestBody {
  /** Twelve decimal digits. */
  readonly cardNumber: string;
}

export interface UpdateUserRequestBody {
  readonly memberId: string | null;
  readonly cardNumber: string | null;
  readonly tilltalsnamn: string | null;
  readonly efternamn: string | null;
  readonly epost: string | null;
  readonly mobil: string | null;
}

export interface CreateUserRequestBody {
  readonly memberId: string | null;
  readonly cardNumber: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
}

export interface CreateProductRequestBody {
  readonly name: string;
  /** kronor */
  readonly price: number;
  /** category identifier */
  readonly category: string;
}

export interface UpdateProductRequestBody {
  readonly name: string;
  /** kronor */
  readonly price: number;
  readonly category: string;
  readonly vatRate?: number | null;
  readonly isActive: boolean;
}
