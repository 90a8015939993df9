// Turns a schema validation failure into one Swedish sentence that staff can read in a toast.

export interface SchemaIssue {
  /**
   * A slash-separated path to the failing value, empty or left out when the value is the root
   * itself.
   */
  readonly instancePath?: string;
  readonly keyword: string;
  /**
   * Details that depend on the keyword, such as limit, type or missingProperty.
   */
  readonly params?: Record<string, unknown>;
  readonly message?: string;
}

/**
 * Keyed by the part of the request that failed; another context falls back to a general phrase.
 */
const PLACES: Record<string, string> = {
  body: 'i innehållet',
  querystring: 'i frågeparametrarna',
  params: 'i adressen',
  headers: 'i huvudet',
};

const TYPES: Record<string, string> = {
  string: 'en text',
  number: 'ett tal',
  integer: 'ett heltal',
  boolean: 'true eller false',
  object: 'ett objekt',
  array: 'en lista',
  null: 'null',
};

/**
 * Takes a list or a comma-separated string, so "string,null" reads "en text eller null". A type
 * without a translation keeps its own name.
 */
function typeName(type: unknown): string {
  const list = Array.isArray(type) ? type : String(type).split(',');
  return list.map((t) => TYPES[String(t)] ?? String(t)).join(' eller ');
}

/**
 * Turns /cart/12 into cart.12. The escape ~1 is undone before ~0: the other way round, ~01 would
 * end as a slash instead of the literal ~1.
 */
function fieldName(issue: SchemaIssue): string {
  const path = (issue.instancePath ?? '')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  return path.join('.');
}

export function describeSchemaIssue(issue: SchemaIssue | undefined, context: string): string {
  const place = PLACES[context] ?? 'i begäran';
  // Without an issue there is no field to name, so the sentence tells just the place.
  if (!issue) return `Ogiltig begäran ${place}.`;
  const params = issue.params ?? {};
  const field = fieldName(issue);
  const named = (name: string): string => (name === '' ? 'Värdet' : `Fältet "${name}"`);
  switch (issue.keyword) {
    case 'required': {
      const missing = String(params['missingProperty'] ?? '');
      // The path points at the object that lacks the field, so the missing name is added to it:
      // /cart without sku gives cart.sku.
      const full = field === '' ? missing : `${field}.${missing}`;
      return `Fältet "${full}" saknas ${place}.`;
    }
    case 'type':
      // A body of the wrong type as a whole has no field name, so the sentence speaks of the
      // content itself.
      if (field === '' && context === 'body') {
        return `Innehållet måste vara ${typeName(params['type'])} i JSON.`;
      }
      return `${named(field)} ${place} måste vara ${typeName(params['type'])}.`;
    case 'minLength':
      // A minimum length of 1 simply means not empty, which reads better than a count.
      return Number(params['limit']) === 1
        ? `${named(field)} ${place} får inte vara tomt.`
        : `${named(field)} ${place} måste ha minst ${String(params['limit'])} tecken.`;
    case 'maxLength':
      return `${named(field)} ${place} får ha högst ${String(params['limit'])} tecken.`;
    case 'pattern':
    case 'format':
      return `${named(field)} ${place} har fel format.`;
    case 'enum':
      return `${named(field)} ${place} måste vara ett av: ${
        Array.isArray(params['allowedValues']) ? params['allowedValues'].join(', ') : ''
      }.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${named(field)} ${place} är för litet (minst ${String(params['limit'])}).`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${named(field)} ${place} är för stort (högst ${String(params['limit'])}).`;
    case 'minProperties':
      return `${named(field)} ${place} får inte vara tomt.`;
    case 'maxProperties':
    case 'maxItems':
      return `${named(field)} ${place} har för många poster.`;
    case 'additionalProperties':
      return `${named(field)} ${place} har ett okänt fält "${String(params['additionalProperty'] ?? '')}".`;
    case 'propertyNames':
      return `${named(field)} ${place} har en ogiltig nyckel.`;
    default:
      // Keywords without a sentence of their own still get an answer, with the validator's own
      // message in brackets when it has one.
      return `${named(field)} ${place} är ogiltigt${issue.message ? ` (${issue.message})` : ''}.`;
  }
}
