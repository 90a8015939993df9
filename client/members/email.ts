// E-mail syntax as browsers check an e-mail field: a dot-separated local part of letters, digits
// and the allowed signs, an at sign, and dot-separated labels of letters, digits and inner
// hyphens (at most 63 each). No top-level domain is demanded.

const LOCAL_CHARS = "[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?';
const ADDRESS = new RegExp(`^${LOCAL_CHARS}(?:\\.${LOCAL_CHARS})*@${LABEL}(?:\\.${LABEL})*$`);

const EMAIL_MAX_LENGTH = 254;
const EMAIL_LOCAL_MAX_LENGTH = 64;

/** Empty, or an address of at most 254 characters with at most 64 before the at sign. */
export function isValidEmail(value: string | null | undefined): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (value.length > EMAIL_MAX_LENGTH) return false;
  const at = value.indexOf('@');
  if (at < 1 || at > EMAIL_LOCAL_MAX_LENGTH) return false;
  return ADDRESS.test(value);
}
