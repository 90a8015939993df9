/*
 * Checks the Swedish sentences describeSchemaIssue produces when the till service refuses a field.
 * While the module loads, the operations in TILL_OPERATIONS are walked and each field's schema is
 * turned into the validation issues it could raise. Those cases feed a table of tests that look
 * for the screen's label and keep raw names, English words and place phrases out. Two fixed
 * sentences at the end cover a field without a label and a keyword that has no sentence of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from '../../common/schema';
import { TILL_OPERATIONS } from '../../common/till-api-contract';
import { TILL_FIELD_LABELS } from '../../common/till-field-labels';
import { describeSchemaIssue, type SchemaIssue } from './validation-message';

interface Case {
  readonly operation: string;
  readonly field: string;
  readonly context: string;
  readonly issue: SchemaIssue;
}

/** Every refusal a field's schema can give: one issue per keyword it declares. */
function issuesOf(path: string[], schema: TSchema): SchemaIssue[] {
  const at = path.map((part) => `/${part}`).join('');
  const s = schema as unknown as Record<string, unknown>;
  const type = s['type'] ?? 'object';
  const issues: SchemaIssue[] = [{ keyword: 'type', instancePath: at, params: { type } }];
  for (const keyword of [
    'minLength',
    'maxLength',
    'minimum',
    'maximum',
    'minProperties',
    'maxProperties',
    'pattern',
    'format',
  ]) {
    if (s[keyword] !== undefined) {
      // The value goes under params.limit because describeSchemaIssue reads it there for lengths
      // and bounds; its sentence for pattern and format ignores it.
      issues.push({ keyword, instancePath: at, params: { limit: s[keyword] } });
    }
  }
  if (s['propertyNames'] !== undefined) {
    issues.push({ keyword: 'propertyNames', instancePath: at, params: {} });
  }
  const each = s['additionalProperties'];
  if (typeof each === 'object' && each !== null) {
    // A map's values are checked under a sample key. For the path /x/p-12 the label lookup tries
    // "x.p-12" first and then "x.*", which is the label the test expects.
    issues.push(...issuesOf([...path, 'p-12'], each as TSchema));
  }
  return issues;
}

/**
 * Pairs the contract's name for a part with the context name describeSchemaIssue knows; only query
 * differs.
 */
const CONTEXTS = [
  ['params', 'params'],
  ['query', 'querystring'],
  ['body', 'body'],
] as const;

const cases: Case[] = [];
for (const [operation, op] of Object.entries(TILL_OPERATIONS)) {
  for (const [part, context] of CONTEXTS) {
    const raw = (op as Record<string, unknown>)[part];
    if (raw === undefined) continue;
    // A body wraps its schema in an object, while params and query are schemas themselves.
    const schema = (part === 'body' ? (raw as { schema: TSchema }).schema : raw) as TSchema & {
      properties: Record<string, TSchema>;
      required?: string[];
    };
    for (const [field, fieldSchema] of Object.entries(schema.properties)) {
      for (const issue of issuesOf([field], fieldSchema)) {
        cases.push({ operation, field, context, issue });
      }
      if (schema.required?.includes(field)) {
        // A missing field is named in params, not in the path: describeSchemaIssue appends
        // missingProperty to the path before it looks up the label.
        const issue = { keyword: 'required', instancePath: '', params: { missingProperty: field } };
        cases.push({ operation, field, context, issue });
      }
    }
  }
}

// Words of Ajv's and of the code's, which a Swedish sentence for staff never holds.
const ENGLISH =
  /\b(must|should|field|required|property|properties|invalid|not|have|less|more|than|equal|characters|match|format|string|number|integer|boolean|object|array|true|false|body|query|querystring|params)\b/i;
/**
 * The place is added only for a field without a label, so one of these phrases in a sentence means
 * that the label lookup failed.
 */
const PLACES = /i innehållet|i frågeparametrarna|i adressen|i huvudet|i begäran/;

describe('the till service refuses each field in the words of its screen', () => {
  it('has every field of every operation', () => {
    // Guards against a table that is nearly empty, which would let the tests below pass without
    // checking much.
    expect(cases.length).toBeGreaterThan(80);
    const fields = new Set(cases.map((c) => c.field));
    expect([...fields].filter((field) => TILL_FIELD_LABELS[field] === undefined)).toEqual([]);
  });

  it.each(cases.map((c) => [c.operation, c.field, c.issue.keyword, c] as const))(
    '%s %s %s',
    (_operation, field, _keyword, { context, issue }) => {
      const text = describeSchemaIssue(issue, context);
      const label = issue.instancePath?.includes('/p-12')
        ? TILL_FIELD_LABELS[`${field}.*`]
        : TILL_FIELD_LABELS[field];
      expect(label).toBeDefined();
      expect(text).toContain(`"${String(label)}"`);
      // The internal name stays out unless the screen's name is the same word.
      if (label?.toLowerCase() !== field.toLowerCase()) {
        expect(text).not.toMatch(new RegExp(`\\b${field}\\b`));
      }
      expect(text).not.toMatch(ENGLISH);
      expect(text).not.toMatch(PLACES);
      expect(text).not.toContain('p-12');
      // Says what to do.
      expect(text).toMatch(/försök igen\.$/);
    },
  );
});

describe('a field the screens do not name', () => {
  it('keeps its name and where it sits', () => {
    // With no label for grant_type, the raw name is kept and the body context adds "i innehållet".
    expect(
      describeSchemaIssue(
        { keyword: 'maxLength', instancePath: '/grant_type', params: { limit: 200 } },
        'body',
      ),
    ).toBe('Fältet "grant_type" i innehållet får ha högst 200 tecken. Korta det och försök igen.');
  });

  it('never shows the validator’s English message', () => {
    expect(
      describeSchemaIssue(
        { keyword: 'const', instancePath: '/price', message: 'must be equal to constant' },
        'body',
      ),
    ).toBe('Fältet "Pris" är ogiltigt. Rätta det och försök igen.');
  });
});
