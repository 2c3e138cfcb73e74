import { JsonDecodeError } from './errors';
import { decodeOrderedJson, encodeJson, orderedMembers, plainJson } from './json';

describe('ordered JSON', () => {
  test.each([
    '{"Zoé":1,"2024":2,"10":3,"__proto__":{"a":[1,2.5,-3e2,true,false,null]},"constructor":"x"}',
    '[{"b":1,"a":2},[],{},"é\\u00e9\\n\\"\\\\",0,-0.5,1E+2]',
    ' \n\t{ "a" : [ 1 , { "b" : null } ] } \r\n',
    '"\\\\"',
    '"ends with an escaped quote \\" and a backslash \\\\"',
    '{"a":1,"a":2,"b":3}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plainJson(decodeOrderedJson(text))).toEqual(JSON.parse(text));
  });

  test('a repeated name keeps its first place and its last value', () => {
    expect(encodeJson(decodeOrderedJson('{"b":1,"a":2,"b":3}'))).toBe('{"b":3,"a":2}');
  });

  test('names that look like integers and "__proto__" keep their place and stay members', () => {
    const text = '{"Zoé":1,"2024":2,"__proto__":3,"10":4}';
    const ordered = decodeOrderedJson(text);
    expect(encodeJson(ordered)).toBe(text);
    const plain = plainJson(ordered) as Record<string, number>;
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(plain, '__proto__')).toBe(true);
    // A plain object cannot keep this order: that is why the ordered form exists.
    expect(JSON.stringify(plain)).not.toBe(text);
  });

  test.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a" 1}',
    '01',
    '-',
    'tru',
    '"\\x"',
    '"a\nb"',
    '{"a":1} {"b":2}',
    "{'a':1}",
    'NaN',
  ])('%j is refused like JSON.parse refuses it', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => decodeOrderedJson(text)).toThrow(JsonDecodeError);
  });

  test('the writer keeps Map order, writes objects and arrays as JSON.stringify does, and drops undefined members', () => {
    const value = {
      b: new Map<string, unknown>([
        ['2024', 1],
        ['__proto__', 2],
        ['a', undefined],
      ]),
      a: [1, undefined, 'x'],
      c: undefined,
      d: new Date(0),
    };
    expect(encodeJson(value)).toBe('{"b":{"2024":1,"__proto__":2},"a":[1,null,"x"],"d":"1970-01-01T00:00:00.000Z"}');
  });

  test.each([
    [
      'pairs',
      [
        ['2024', 1],
        ['a', 2],
      ],
      [
        ['2024', 1],
        ['a', 2],
      ],
    ],
    [
      'an object, the form written before',
      { a: 1, b: 2 },
      [
        ['a', 1],
        ['b', 2],
      ],
    ],
    ['an empty list', [], []],
    ['a list that is not pairs', [1, 2], null],
    ['pairs with a name that is no text', [[1, 2]], null],
    ['text', 'a', null],
    ['nothing', undefined, null],
  ])('members of %s', (_, value, expected) => {
    expect(orderedMembers(value as never)).toEqual(expected);
  });
});
