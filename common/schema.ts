// JSON Schema builders that carry the TypeScript type of what they describe. The objects are
// plain JSON Schema, as Fastify's Ajv reads them; the type lives only in the compiler.
// The API follows TypeBox's names; a small own set keeps the till's first chunk small.

declare const STATIC: unique symbol;
declare const OPTIONAL_TYPE: unique symbol;
const OPTIONAL = Symbol('optional');

/** A JSON Schema whose valid values have type `T`. */
export interface TSchema<T = unknown> {
  readonly [STATIC]: T;
}
export type Static<S> = S extends TSchema<infer T> ? T : never;

/** A property an object may leave out. */
type TOptional<S extends TSchema> = S & { readonly [OPTIONAL_TYPE]: true };
type TProperties = Readonly<Record<string, TSchema>>;

type Evaluate<T> = { [K in keyof T]: T[K] } & {};
type OptionalKeys<P> = {
  [K in keyof P]: P[K] extends { readonly [OPTIONAL_TYPE]: true } ? K : never;
}[keyof P];
type ObjectStatic<P extends TProperties> = Evaluate<
  { [K in Exclude<keyof P, OptionalKeys<P>>]: Static<P[K]> } & {
    [K in OptionalKeys<P>]?: Static<P[K]>;
  }
>;

export interface TObject<P extends TProperties = TProperties> extends TSchema<ObjectStatic<P>> {
  readonly type: 'object';
  readonly properties: P;
  readonly required?: readonly string[];
}
export type TString = TSchema<string>;

type Keywords = Readonly<Record<string, unknown>>;

function schema<T>(json: Keywords): TSchema<T> {
  return json as unknown as TSchema<T>;
}

function isOptional(property: TSchema): boolean {
  return (property as unknown as Record<symbol, unknown>)[OPTIONAL] === true;
}

export const Type = {
  String: (options: Keywords = {}): TString => schema({ ...options, type: 'string' }),
  Number: (options: Keywords = {}): TSchema<number> => schema({ ...options, type: 'number' }),
  Integer: (options: Keywords = {}): TSchema<number> => schema({ ...options, type: 'integer' }),
  Boolean: (): TSchema<boolean> => schema({ type: 'boolean' }),
  Null: (): TSchema<null> => schema({ type: 'null' }),
  Literal: <const T extends string | number | boolean>(value: T): TSchema<T> =>
    schema({ const: value, type: typeof value }),
  Array: <S extends TSchema>(items: S): TSchema<Static<S>[]> => schema({ type: 'array', items }),
  Union: <const S extends readonly TSchema[]>(anyOf: S): TSchema<Static<S[number]>> =>
    schema({ anyOf }),
  /** A schema written out by hand, for keywords the builders do not cover. */
  Unsafe: <T>(json: Keywords): TSchema<T> => schema(json),
  Optional: <S extends TSchema>(property: S): TOptional<S> =>
    ({ ...property, [OPTIONAL]: true }) as unknown as TOptional<S>,
  Object: <const P extends TProperties>(properties: P): TObject<P> => {
    const required = Object.keys(properties).filter((name) => {
      const property = properties[name];
      return property !== undefined && !isOptional(property);
    });
    const json = { type: 'object', properties, ...(required.length > 0 ? { required } : {}) };
    return json as unknown as TObject<P>;
  },
};
