// Turns a schema validation failure into Swedish that staff can read in a toast: the field as
// the screen names it, what is wrong with it and what to do.

import { TILL_FIELD_LABELS } from '../../common/till-field-labels';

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
  boolean: 'sant eller falskt',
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

function fieldPath(issue: SchemaIssue): string[] {
  return (issue.instancePath ?? '')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
}

/** The screen's name for the field at `path`, trying `*` for each key from the last one back. */
function labelOf(
  path: readonly string[],
  labels: Readonly<Record<string, string>>,
): string | undefined {
  const exact = labels[path.join('.')];
  if (exact !== undefined || path.length < 2) return exact;
  const general = [...path.slice(0, -1), '*'].join('.');
  return labels[general] ?? labelOf(path.slice(0, -1), labels);
}

const FIX = 'Rätta det och försök igen.';

export function describeSchemaIssue(
  issue: SchemaIssue | undefined,
  context: string,
  labels: Readonly<Record<string, string>> = TILL_FIELD_LABELS,
): string {
  const place = PLACES[context] ?? 'i begäran';
  if (!issue) return `Ogiltig begäran ${place}.`;
  const params = issue.params ?? {};
  const path = fieldPath(issue);
  // A field the screens name is named so; any other keeps its raw name and where it sits.
  const subject = (at: readonly string[]): string => {
    const label = labelOf(at, labels);
    if (label !== undefined) return `Fältet "${label}"`;
    return at.length === 0 ? `Värdet ${place}` : `Fältet "${at.join('.')}" ${place}`;
  };
  const named = subject(path);
  switch (issue.keyword) {
    case 'required': {
      const missing = String(params['missingProperty'] ?? '');
      return `${subject([...path, missing])} saknas. Fyll i det och försök igen.`;
    }
    case 'type':
      if (path.length === 0 && context === 'body') {
        return `Innehållet måste vara ${typeName(params['type'])} i JSON.`;
      }
      return `${named} måste vara ${typeName(params['type'])}. ${FIX}`;
    case 'minLength':
      return Number(params['limit']) === 1
        ? `${named} får inte vara tomt. Fyll i det och försök igen.`
        : `${named} måste ha minst ${String(params['limit'])} tecken. ${FIX}`;
    case 'maxLength':
      return `${named} får ha högst ${String(params['limit'])} tecken. Korta det och försök igen.`;
    case 'pattern':
    case 'format':
      return `${named} har fel form. ${FIX}`;
    case 'enum':
      return `${named} måste vara ett av: ${
        Array.isArray(params['allowedValues']) ? params['allowedValues'].join(', ') : ''
      }. Välj ett av dem och försök igen.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${named} är för litet (minst ${String(params['limit'])}). ${FIX}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${named} är för stort (högst ${String(params['limit'])}). ${FIX}`;
    case 'minProperties':
      return `${named} får inte vara tomt. Fyll i det och försök igen.`;
    case 'maxProperties':
    case 'maxItems':
      return `${named} har för många poster. Ta bort några och försök igen.`;
    case 'additionalProperties':
      return `${named} har ett fält som inte hör dit. Ta bort det och försök igen.`;
    case 'propertyNames':
      return `${named} har en ogiltig nyckel. ${FIX}`;
    default:
      // Ajv's own message is English and names the schema, so it stays out.
      return `${named} är ogiltigt. ${FIX}`;
  }
}
