// A tiny schema language for the wire records. One declaration per record gives
// three things: the TypeScript types (in-memory camelCase and on-the-wire snake_case),
// the JSON Schema the server validates and serialises with, and the decoder the app
// reads replies with. The decoder follows the reading rules of the records:
// a missing or null key leaves the field unset, a present value must have exactly
// the declared JSON type (only `double` accepts any number), and one wrong value
// fails the whole decode.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

type ScalarType = 'int' | 'double' | 'text' | 'bool';

export type ScalarField<K extends string = string, T extends ScalarType = ScalarType> = {
  readonly key: K;
  readonly type: T;
  /** Value used when the key is missing or null (only `is_selected` has one). */
  readonly fallback?: boolean;
};
export type RecordField<K extends string = string, F extends Fields = Fields> = {
  readonly key: K;
  readonly type: 'record';
  readonly of: RecordSchema<F>;
};
export type ListField<K extends string = string, F extends Fields = Fields> = {
  readonly key: K;
  readonly type: 'list';
  readonly of: RecordSchema<F>;
};
export type TextListField<K extends string = string> = { readonly key: K; readonly type: 'textList' };

export type Field = ScalarField | RecordField | ListField | TextListField;
export type Fields = { readonly [name: string]: Field };

export type JsonSchema = { readonly [key: string]: unknown };

export type RecordSchema<F extends Fields = Fields> = {
  readonly name: string;
  readonly fields: F;
  /** JSON Schema of the wire form; every key optional and nullable, extra keys allowed. */
  readonly jsonSchema: JsonSchema;
};

type ScalarValue<T> = T extends 'int' | 'double'
  ? number
  : T extends 'text'
    ? string
    : T extends 'bool'
      ? boolean
      : never;

type FieldValue<F> =
  F extends ScalarField<string, infer T>
    ? ScalarValue<T>
    : F extends RecordField<string, infer G>
      ? Decoded<G>
      : F extends ListField<string, infer G>
        ? Decoded<G>[]
        : F extends TextListField
          ? string[]
          : never;

type WireValue<F> =
  F extends ScalarField<string, infer T>
    ? ScalarValue<T>
    : F extends RecordField<string, infer G>
      ? Wire<G>
      : F extends ListField<string, infer G>
        ? readonly Wire<G>[]
        : F extends TextListField
          ? readonly string[]
          : never;

/** The in-memory form: camelCase fields, every one optional. */
export type Decoded<F extends Fields> = { -readonly [N in keyof F]?: FieldValue<F[N]> };

/** The wire form: snake_case keys, every one optional; null reads as unset. */
export type Wire<F extends Fields> = { -readonly [N in keyof F as F[N]['key']]?: WireValue<F[N]> | null };

export type DecodedOf<S> = S extends RecordSchema<infer F> ? Decoded<F> : never;
export type WireOf<S> = S extends RecordSchema<infer F> ? Wire<F> : never;

export const int = <K extends string>(key: K): ScalarField<K, 'int'> => ({ key, type: 'int' });
export const double = <K extends string>(key: K): ScalarField<K, 'double'> => ({ key, type: 'double' });
export const text = <K extends string>(key: K): ScalarField<K, 'text'> => ({ key, type: 'text' });
export const bool = <K extends string>(key: K, fallback?: boolean): ScalarField<K, 'bool'> =>
  fallback === undefined ? { key, type: 'bool' } : { key, type: 'bool', fallback };
export const record = <K extends string, F extends Fields>(key: K, of: RecordSchema<F>): RecordField<K, F> => ({
  key,
  type: 'record',
  of,
});
export const list = <K extends string, F extends Fields>(key: K, of: RecordSchema<F>): ListField<K, F> => ({
  key,
  type: 'list',
  of,
});
export const textList = <K extends string>(key: K): TextListField<K> => ({ key, type: 'textList' });

const JSON_TYPE: Record<ScalarType, string> = { int: 'integer', double: 'number', text: 'string', bool: 'boolean' };

function fieldSchema(field: Field): JsonSchema {
  switch (field.type) {
    case 'record':
      return { anyOf: [field.of.jsonSchema, { type: 'null' }] };
    case 'list':
      return { type: ['array', 'null'], items: field.of.jsonSchema };
    case 'textList':
      return { type: ['array', 'null'], items: { type: 'string' } };
    default:
      return { type: [JSON_TYPE[field.type], 'null'] };
  }
}

export function defineRecord<F extends Fields>(name: string, fields: F): RecordSchema<F> {
  const properties: Record<string, JsonSchema> = {};
  for (const field of Object.values(fields)) properties[field.key] = fieldSchema(field);
  return { name, fields, jsonSchema: { title: name, type: 'object', properties } };
}

/** Raised when a present value has the wrong JSON type; `path` says where. */
export class DecodeError extends TypeError {
  readonly path: string;
  constructor(path: string, expected: string, actual: unknown) {
    super(`${path}: expected ${expected}, got ${describe(actual)}`);
    this.name = 'DecodeError';
    this.path = path;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeValue(field: Field, value: unknown, path: string): unknown {
  switch (field.type) {
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      throw new DecodeError(path, 'integer', value);
    case 'double':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      throw new DecodeError(path, 'number', value);
    case 'text':
      if (typeof value === 'string') return value;
      throw new DecodeError(path, 'string', value);
    case 'bool':
      if (typeof value === 'boolean') return value;
      throw new DecodeError(path, 'boolean', value);
    case 'record':
      return decodeAt(field.of, value, path);
    case 'list':
      if (!Array.isArray(value)) throw new DecodeError(path, 'array', value);
      return value.map((item, i) => decodeAt(field.of, item, `${path}[${i}]`));
    case 'textList':
      if (!Array.isArray(value)) throw new DecodeError(path, 'array', value);
      return value.map((item, i) => {
        if (typeof item !== 'string') throw new DecodeError(`${path}[${i}]`, 'string', item);
        return item;
      });
  }
}

function decodeAt<F extends Fields>(schema: RecordSchema<F>, json: unknown, path: string): Decoded<F> {
  if (!isJsonObject(json)) throw new DecodeError(path, `${schema.name} object`, json);
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.fields)) {
    const value = json[field.key];
    if (value === undefined || value === null) {
      if (field.type === 'bool' && field.fallback !== undefined) out[name] = field.fallback;
      continue;
    }
    out[name] = decodeValue(field, value, `${path}.${field.key}`);
  }
  return out as Decoded<F>;
}

/** Reads a decoded JSON object into the record's in-memory form, or throws DecodeError. */
export function decode<F extends Fields>(schema: RecordSchema<F>, json: unknown): Decoded<F> {
  return decodeAt(schema, json, schema.name);
}

/** Writes an in-memory record back to its wire form: every key present, unset ones as null. */
export function encode<F extends Fields>(schema: RecordSchema<F>, value: Decoded<F>): Wire<F> {
  const out: Record<string, unknown> = {};
  const source = value as Record<string, unknown>;
  for (const [name, field] of Object.entries(schema.fields)) {
    const v = source[name];
    if (v === undefined || v === null) {
      out[field.key] = null;
    } else if (field.type === 'record') {
      out[field.key] = encode(field.of, v as Decoded<Fields>);
    } else if (field.type === 'list') {
      out[field.key] = (v as Decoded<Fields>[]).map((item) => encode(field.of, item));
    } else {
      out[field.key] = v;
    }
  }
  return out as Wire<F>;
}
