/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import { canonicalJson, CanonicalJsonError } from './canonical-json';

const inputs = import.meta.glob<string>('./fixtures/jcs/input/*.json', { query: '?raw', import: 'default', eager: true });
const outputs = import.meta.glob<string>('./fixtures/jcs/output/*.json', { query: '?raw', import: 'default', eager: true });

function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CanonicalJsonError);
    expect((error as CanonicalJsonError).message).toBe((error as CanonicalJsonError).code);
    return (error as CanonicalJsonError).code;
  }
  return undefined;
}

describe('canonicalJson against the RFC 8785 known answers', () => {
  const names = Object.keys(inputs).map((path) => path.slice(path.lastIndexOf('/') + 1));

  it('has all six fixture pairs', () => {
    expect(names.sort()).toEqual(['arrays.json', 'french.json', 'structures.json', 'unicode.json', 'values.json', 'weird.json']);
  });

  it.each(names)('%s comes out byte for byte', (name) => {
    const text = canonicalJson(JSON.parse(inputs[`./fixtures/jcs/input/${name}`]));
    const expected = outputs[`./fixtures/jcs/output/${name}`];
    expect(new TextEncoder().encode(text)).toEqual(new TextEncoder().encode(expected));
  });
});

describe('canonicalJson writes', () => {
  it('sorts records at every depth and keeps list order', () => {
    expect(canonicalJson({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
    expect(canonicalJson({ z: { y: [3, 1, 2], x: {} } })).toBe('{"z":{"x":{},"y":[3,1,2]}}');
  });

  it('orders keys by UTF-16 code units, not code points or numbers', () => {
    expect(canonicalJson({ B: 0, a: 0, ab: 0, '10': 0, '9': 0 })).toBe('{"10":0,"9":0,"B":0,"a":0,"ab":0}');
    // U+1F600 is D83D DE00, which sorts below U+FF61 although its code point is higher.
    expect(canonicalJson({ '\uff61': 1, '\u{1f600}': 2 })).toBe('{"\u{1f600}":2,"\uff61":1}');
  });

  it.each([
    [{}, '{}'],
    [[], '[]'],
    ['', '""'],
    ['a\tb', '"a\\tb"'],
    ['\u0001', '"\\u0001"'],
    ['\u001f', '"\\u001f"'],
    ['\b\f\n\r"\\', '"\\b\\f\\n\\r\\"\\\\"'],
    ['é/\u2028\u2029\u007f', '"é/\u2028\u2029\u007f"'],
    ['\ud83d\ude00', '"\ud83d\ude00"'],
  ])('%j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it.each([
    [1, '1'],
    [-0, '0'],
    [1.5, '1.5'],
    [100, '100'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1e-7, '-1e-7'],
    [1.23e-18, '1.23e-18'],
    [0.1 + 0.2, '0.30000000000000004'],
    [2 ** 64, '18446744073709552000'],
    [Number.MIN_VALUE, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [2 ** 53 + 1, '9007199254740992'],
  ])('the number %d as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('writes a record shared along two paths at each place, and a bare dictionary like a record', () => {
    const shared = { k: 1 };
    expect(canonicalJson([shared, shared])).toBe('[{"k":1},{"k":1}]');
    const bare = Object.create(null) as Record<string, unknown>;
    bare.b = 2;
    bare.a = 1;
    expect(canonicalJson(bare)).toBe('{"a":1,"b":2}');
  });

  it('encodes a surrogate pair as four UTF-8 bytes and é as two', () => {
    expect(new TextEncoder().encode(canonicalJson('\ud83d\ude00'))).toHaveLength(6);
    expect(new TextEncoder().encode(canonicalJson('é'))).toHaveLength(4);
  });
});

describe('canonicalJson refuses', () => {
  const selfRecord: Record<string, unknown> = {};
  selfRecord.me = selfRecord;
  const list: unknown[] = [];
  list.push({ back: list });
  const holey = [1, , 3];

  it.each<[string, unknown, string]>([
    ['an absent member', { a: undefined }, 'canonical_json_undefined'],
    ['an absent list element', [undefined], 'canonical_json_invalid_value'],
    ['an absent top value', undefined, 'canonical_json_invalid_value'],
    ['a hole', holey, 'canonical_json_sparse_array'],
    ['a record holding itself', selfRecord, 'canonical_json_cycle'],
    ['a list holding a record holding the list', list, 'canonical_json_cycle'],
    ['NaN', NaN, 'canonical_json_non_finite_number'],
    ['Infinity', { x: Infinity }, 'canonical_json_non_finite_number'],
    ['-Infinity', [-Infinity], 'canonical_json_non_finite_number'],
    ['a date', { when: new Date(0) }, 'canonical_json_non_plain_object'],
    ['a byte buffer', { bytes: new Uint8Array(2) }, 'canonical_json_non_plain_object'],
    ['a map', new Map(), 'canonical_json_non_plain_object'],
    ['a boxed number', [Object(1)], 'canonical_json_non_plain_object'],
    ['a class instance', new (class Thing {})(), 'canonical_json_non_plain_object'],
    ['an instance of a list class', [new (class List extends Array<number> {})()], 'canonical_json_non_plain_object'],
    ['an arguments object', (function args(..._values: number[]) { return arguments; })(1, 2), 'canonical_json_non_plain_object'],
    ['a record with a symbol key', { a: 1, [Symbol('s')]: 2 }, 'canonical_json_non_plain_object'],
    ['a function', { f: () => 1 }, 'canonical_json_invalid_value'],
    ['a symbol', [Symbol('s')], 'canonical_json_invalid_value'],
    ['a big integer', 1n, 'canonical_json_invalid_value'],
    ['a lone high surrogate', 'a\ud83d', 'canonical_json_invalid_unicode'],
    ['a lone low surrogate', '\ude00a', 'canonical_json_invalid_unicode'],
    ['a high surrogate followed by a letter', '\ud83dx', 'canonical_json_invalid_unicode'],
    ['a lone surrogate in a key', { '\ud83d': 1 }, 'canonical_json_invalid_unicode'],
    ['NaN after an absent member that sorts first', { b: NaN, a: undefined }, 'canonical_json_undefined'],
  ])('%s', (_name, value, code) => {
    expect(codeOf(() => canonicalJson(value))).toBe(code);
  });
});
