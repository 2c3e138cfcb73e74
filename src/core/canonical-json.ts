/**
 * The compact JSON that digests are taken over. JavaScript numbers do not know integers from reals,
 * but the digests do (a whole latitude is written 2.0, a tally count 2), so every field's kind comes
 * from a schema, never from the value. Members are written in schema order; strings escape only the
 * quotation mark, the backslash and control characters.
 */

export type Schema =
  | { readonly kind: 'int' }
  | { readonly kind: 'real' }
  | { readonly kind: 'string' }
  | { readonly kind: 'bool' }
  | { readonly kind: 'nullable'; readonly of: Schema }
  | { readonly kind: 'object'; readonly fields: readonly (readonly [string, Schema])[] }
  | { readonly kind: 'map'; readonly of: Schema }
  | { readonly kind: 'array'; readonly of: Schema };

/** Keys of a map value in their order: a Map and an entry list keep theirs exactly. */
export type OrderedMap<V> = ReadonlyMap<string, V> | readonly (readonly [string, V])[] | Readonly<Record<string, V>>;

export const J = {
  int: { kind: 'int' } as Schema,
  real: { kind: 'real' } as Schema,
  string: { kind: 'string' } as Schema,
  bool: { kind: 'bool' } as Schema,
  nullable: (of: Schema): Schema => ({ kind: 'nullable', of }),
  /** Field order is the order of `fields`; integer-like names are refused since objects reorder them. */
  object: (fields: Readonly<Record<string, Schema>>): Schema => {
    const entries = Object.entries(fields);
    for (const [name] of entries) {
      if (/^(0|[1-9]\d*)$/.test(name)) throw new TypeError(`schema field name "${name}" would be reordered`);
    }
    return { kind: 'object', fields: entries };
  },
  map: (of: Schema): Schema => ({ kind: 'map', of }),
  array: (of: Schema): Schema => ({ kind: 'array', of }),
};

/** Shortest text that reads back as the same double; a whole number keeps ".0". */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function formatInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
  return String(value === 0 ? 0 : value);
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

// Not JSON.stringify: that writes a lone surrogate as \udXXX (since ES2019), where the digests need every
// character other than the quotation mark, the backslash and control characters as it is.
export function quoteString(value: string): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code < 0x20) out += SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
    else out += value[i];
  }
  return `${out}"`;
}

function mapEntries(value: unknown): readonly (readonly [string, unknown])[] {
  if (value instanceof Map) return [...(value as Map<string, unknown>).entries()];
  if (Array.isArray(value)) return value as readonly (readonly [string, unknown])[];
  if (typeof value === 'object' && value !== null) return Object.entries(value);
  throw new TypeError('expected a map');
}

function write(schema: Schema, value: unknown, path: string): string {
  switch (schema.kind) {
    case 'nullable':
      return value === null || value === undefined ? 'null' : write(schema.of, value, path);
    case 'int':
      if (typeof value !== 'number') throw new TypeError(`${path}: expected an integer`);
      return formatInt(value);
    case 'real':
      if (typeof value !== 'number') throw new TypeError(`${path}: expected a number`);
      return formatReal(value);
    case 'string':
      if (typeof value !== 'string') throw new TypeError(`${path}: expected a string`);
      return quoteString(value);
    case 'bool':
      if (typeof value !== 'boolean') throw new TypeError(`${path}: expected a boolean`);
      return value ? 'true' : 'false';
    case 'array':
      if (!Array.isArray(value)) throw new TypeError(`${path}: expected an array`);
      return `[${value.map((item, i) => write(schema.of, item, `${path}[${i}]`)).join(',')}]`;
    case 'map':
      return `{${mapEntries(value)
        .map(([key, item]) => `${quoteString(key)}:${write(schema.of, item, `${path}.${key}`)}`)
        .join(',')}}`;
    case 'object': {
      if (typeof value !== 'object' || value === null) throw new TypeError(`${path}: expected an object`);
      const record = value as Record<string, unknown>;
      return `{${schema.fields
        .map(([name, fieldSchema]) => `${quoteString(name)}:${write(fieldSchema, record[name], `${path}.${name}`)}`)
        .join(',')}}`;
    }
  }
}

/** Writes `value` as compact canonical JSON; throws TypeError when the value does not fit the schema. */
export function canonicalJson(schema: Schema, value: unknown): string {
  return write(schema, value, '$');
}
