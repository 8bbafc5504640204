// The TypeScript type a request body's JSON Schema admits, read from the schema itself so
// the two cannot drift apart. It covers the part of JSON Schema the bodies use: object
// (properties, required), array (items), string, integer, number, boolean, null and
// lists of types.

type Primitive<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;

type Props = { readonly [key: string]: unknown };

type ObjectOf<S> = S extends { readonly properties: infer P extends Props }
  ? S extends { readonly required: readonly (infer R extends string)[] }
    ? Flatten<{ -readonly [K in keyof P & R]: BodyOf<P[K]> } & { -readonly [K in Exclude<keyof P, R>]?: BodyOf<P[K]> }>
    : { -readonly [K in keyof P]?: BodyOf<P[K]> }
  : Record<string, unknown>;

type Flatten<T> = { [K in keyof T]: T[K] };

type OfType<S, T> = T extends 'object'
  ? keyof ObjectOf<S> extends never
    ? Record<string, never>
    : ObjectOf<S>
  : T extends 'array'
    ? S extends { readonly items: infer I }
      ? BodyOf<I>[]
      : unknown[]
    : Primitive<T>;

/** The type of the values a body schema accepts. */
export type BodyOf<S> = S extends { readonly type: readonly (infer T)[] }
  ? OfType<S, T>
  : S extends { readonly type: infer T }
    ? OfType<S, T>
    : unknown;
