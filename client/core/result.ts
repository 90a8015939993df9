// Work that can fail answers a value: the result or the failure, never a thrown error.

export type Result<T, E> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };
