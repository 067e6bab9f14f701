import fc from 'fast-check';

// Request bodies drawn from an endpoint's schema, walked as the JSON Schema it is: most of them fit
// the schema or nearly, so they reach the handlers; the rest carry what a hostile client sends.

/** The JSON Schema keywords the catalogue uses. */
interface JsonSchema {
  type?: string;
  anyOf?: JsonSchema[];
  const?: unknown;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  patternProperties?: Record<string, JsonSchema>;
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
}

/** Texts that have broken servers: NUL, lone surrogates, bidi controls, prototype names, injections. */
export const HOSTILE_STRINGS = [
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfff',
  '\ud83d',
  '\u202e反转',
  '\u2066\u2069',
  '\ufeff',
  '\u200b',
  '\r\n',
  'NaN',
  'Infinity',
  '-0',
  '1e309',
  '9223372036854775807',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  '../../../etc/passwd',
  "'; drop table users; --",
  '%00',
  '<script>alert(1)</script>',
  '😀'.repeat(3),
  ' ',
  '',
];

/** Numbers beyond what a column or a 32-bit integer holds, and the usual edges. */
export const HOSTILE_NUMBERS = [
  2 ** 63,
  -(2 ** 63),
  2 ** 53 + 2,
  2 ** 32,
  2 ** 31,
  2 ** 31 - 1,
  -(2 ** 31) - 1,
  1e300,
  -1e300,
  5e-324,
  -1,
  0,
  -0,
  0.5,
];

const hostileString = fc.constantFrom(...HOSTILE_STRINGS);
const hostileNumber = fc.constantFrom(...HOSTILE_NUMBERS);

/** Any JSON value, of a wrong type as often as not. */
export const wrongValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileString,
  hostileNumber,
  fc.constant(null),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.array(hostileNumber, { maxLength: 3 }),
  fc.dictionary(hostileString, hostileNumber, { maxKeys: 2 }),
  fc.jsonValue({ maxDepth: 2 }),
);

function text(schema: JsonSchema): fc.Arbitrary<string> {
  const minLength = schema.minLength ?? 0;
  const maxLength = schema.maxLength ?? 300;
  const edges = [
    'x'.repeat(minLength),
    '字'.repeat(maxLength),
    ...(maxLength < 100_000 ? ['x'.repeat(maxLength + 1)] : []),
    ...(minLength > 0 ? ['x'.repeat(minLength - 1)] : []),
  ];
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ minLength, maxLength: Math.min(maxLength, 24), unit: 'grapheme' }) },
    { weight: 2, arbitrary: fc.string({ minLength, maxLength: Math.min(maxLength, 12), unit: 'binary' }) },
    { weight: 2, arbitrary: hostileString },
    { weight: 1, arbitrary: fc.constantFrom(...edges) },
  );
}

function integer(schema: JsonSchema): fc.Arbitrary<number> {
  const min = schema.minimum ?? -(2 ** 31);
  const max = schema.maximum ?? 2 ** 31 - 1;
  return fc.oneof(
    // Small ids find the rows a test made.
    { weight: 4, arbitrary: fc.integer({ min: Math.max(min, -3), max: Math.min(max, 40) }) },
    { weight: 2, arbitrary: fc.integer({ min, max }) },
    { weight: 1, arbitrary: fc.constantFrom(min, max, min - 1, max + 1) },
    { weight: 2, arbitrary: hostileNumber },
  );
}

/** Values of the schema's shape, with edges and hostile values mixed into every leaf. */
export function schemaArbitrary(schema: object): fc.Arbitrary<unknown> {
  return arbitraryOf(schema as JsonSchema);
}

function arbitraryOf(schema: JsonSchema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(arbitraryOf));
  if (schema.const !== undefined) return fc.constant(schema.const);
  switch (schema.type) {
    case 'object': {
      const properties = schema.properties ?? {};
      const named = fc.record(
        Object.fromEntries(Object.entries(properties).map(([key, value]) => [key, arbitraryOf(value)])),
        { requiredKeys: schema.required ?? [] },
      );
      const pattern = schema.patternProperties && Object.values(schema.patternProperties)[0];
      if (!pattern && schema.additionalProperties !== true) return named;
      const extra = fc.dictionary(fc.string({ maxLength: 8 }), arbitraryOf(pattern ?? {}), {
        maxKeys: 3,
      });
      return fc.tuple(named, extra).map(([own, more]) => ({ ...more, ...own }));
    }
    case 'string':
      return text(schema);
    case 'integer':
      return integer(schema);
    case 'number':
      return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), hostileNumber);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array': {
      const maxItems = schema.maxItems ?? 20;
      const item = arbitraryOf(schema.items ?? {});
      return fc.oneof(
        { weight: 5, arbitrary: fc.array(item, { maxLength: Math.min(maxItems, 4) }) },
        // At the limit and one beyond it, still well within the body limit.
        { weight: 1, arbitrary: item.chain((one) => fc.constant(Array(maxItems + 1).fill(one))) },
      );
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** A body as sent: JSON text, since a `__proto__` key only survives as text. */
export interface DrawnBody {
  text: string;
  /** How it was made, for the failure message. */
  kind: 'fits' | 'one field wrong' | 'one field missing' | 'not an object' | 'prototype key' | 'huge array';
}

const LARGE_ARRAY_ITEMS = 20_000;

/** Bodies for one endpoint: near its schema mostly, every kind of breakage some of the time. */
export function bodyArbitrary(schema: object): fc.Arbitrary<DrawnBody> {
  const fits = schemaArbitrary(schema);
  const keys = Object.keys((schema as JsonSchema).properties ?? {});
  const asObject = (value: unknown) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const json = (value: unknown, kind: DrawnBody['kind']): DrawnBody => ({
    text: JSON.stringify(value),
    kind,
  });

  const variants: Array<fc.WeightedArbitrary<DrawnBody>> = [
    { weight: 10, arbitrary: fits.map((value) => json(value, 'fits')) },
    { weight: 2, arbitrary: wrongValue.map((value) => json(value, 'not an object')) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fits, fc.constantFrom('__proto__', 'constructor'), fc.jsonValue({ maxDepth: 1 }))
        .map(([value, key, poison]) => {
          const rest = JSON.stringify(asObject(value)).slice(1);
          const poisoned = key === 'constructor' ? { prototype: { polluted: poison } } : { polluted: poison };
          return {
            text: `{${JSON.stringify(key)}:${JSON.stringify(poisoned)}${rest === '}' ? '' : ','}${rest}`,
            kind: 'prototype key',
          };
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fits, fc.constantFrom(...(keys.length ? keys : ['x'])), fc.constantFrom(1, 'x', null))
        .map(([value, key, item]) =>
          json({ ...asObject(value), [key]: Array(LARGE_ARRAY_ITEMS).fill(item) }, 'huge array'),
        ),
    },
  ];
  if (keys.length > 0) {
    variants.push(
      {
        weight: 4,
        arbitrary: fc
          .tuple(fits, fc.constantFrom(...keys), wrongValue)
          .map(([value, key, wrong]) => json({ ...asObject(value), [key]: wrong }, 'one field wrong')),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(fits, fc.constantFrom(...keys)).map(([value, key]) => {
          const { [key]: _gone, ...rest } = asObject(value);
          return json(rest, 'one field missing');
        }),
      },
    );
  }
  return fc.oneof(...variants);
}
