// Checks a value against the small part of JSON Schema the till-service answers use. The
// desktop page's CSP allows no eval, which rules out compiled checkers such as Ajv's; this
// walk is also far smaller in the bundle than a general validator.

type Schema = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasType(type: string, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isObject(value);
    default:
      return true;
  }
}

function at(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${String(key)}`;
}

/**
 * Where the value first departs from the schema ('' for the value itself), or null when it
 * matches. Keywords other than type, const, anyOf, properties, required, items and
 * additionalProperties are not looked at; properties the schema does not name are allowed.
 */
export function schemaMismatch(json: object, value: unknown, path = ''): string | null {
  const schema = json as Schema;
  if ('const' in schema && schema['const'] !== value) return path;
  const type = schema['type'];
  if (typeof type === 'string' && !hasType(type, value)) return path;
  if (Array.isArray(type) && !type.some((t) => hasType(String(t), value))) return path;

  const anyOf = schema['anyOf'];
  if (Array.isArray(anyOf)) {
    const options = anyOf as readonly Schema[];
    if (!options.some((option) => schemaMismatch(option, value, path) === null)) return path;
  }

  if (isObject(value)) {
    const required = schema['required'];
    if (Array.isArray(required)) {
      for (const name of required) {
        if (typeof name === 'string' && !(name in value)) return at(path, name);
      }
    }
    const properties = schema['properties'];
    const named = isObject(properties) ? properties : {};
    for (const [name, property] of Object.entries(named)) {
      if (!(name in value) || !isObject(property)) continue;
      const found = schemaMismatch(property, value[name], at(path, name));
      if (found !== null) return found;
    }
    const rest = schema['additionalProperties'];
    if (isObject(rest)) {
      for (const [name, item] of Object.entries(value)) {
        if (name in named) continue;
        const found = schemaMismatch(rest, item, at(path, name));
        if (found !== null) return found;
      }
    }
  }

  const items = schema['items'];
  if (Array.isArray(value) && isObject(items)) {
    for (const [index, item] of value.entries()) {
      const found = schemaMismatch(items, item, at(path, index));
      if (found !== null) return found;
    }
  }
  return null;
}
