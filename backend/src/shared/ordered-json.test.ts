/*
 * Pins the exact text orderedJsonText produces: Maps keep insertion order at every depth,
 * undefined members vanish, and JsonText passes through unchanged.
 */
import { JsonText, orderedJsonText } from './ordered-json';

describe('orderedJsonText', () => {
  // In a plain object "2024" would move ahead of "Zed", and a literal "__proto__" would set the
  // prototype; "10" before "9" tests the order again one level down.
  const names = () =>
    new Map<string, unknown>([
      ['Zed', 1],
      ['2024', 2],
      [
        '__proto__',
        {
          nested: new Map([
            ['10', 'ten'],
            ['9', null],
          ]),
        },
      ],
      ['gone', undefined],
    ]);

  test.each<[string, unknown, string]>([
    [
      'plain values as JSON.stringify writes them',
      { a: [1, 'x\u0000"', null], b: undefined },
      '{"a":[1,"x\\u0000\\"",null]}',
    ],
    [
      'a Map in insertion order, nested ones too, without undefined members',
      { totals: names() },
      '{"totals":{"Zed":1,"2024":2,"__proto__":{"nested":{"10":"ten","9":null}}}}',
    ],
    [
      'Maps inside arrays and beside each other',
      [
        names(),
        new Map([
          ['b', 1],
          ['a', 2],
        ]),
      ],
      '[{"Zed":1,"2024":2,"__proto__":{"nested":{"10":"ten","9":null}}},{"b":1,"a":2}]',
    ],
    [
      'text written already, as it stands, between other members',
      {
        before: 1,
        results: new JsonText('[{"x":"a\\"b"}]'),
        totals: new Map([
          ['2', 2],
          ['1', 1],
        ]),
        after: 2,
      },
      '{"before":1,"results":[{"x":"a\\"b"}],"totals":{"2":2,"1":1},"after":2}',
    ],
    ['a top-level Map', new Map([['b', 'β']]), '{"b":"β"}'],
  ])('%s', (_case, value, text) => {
    // Compares the raw string, because parsing it back with JSON.parse would put integer-like
    // names first and hide a wrong order.
    expect(orderedJsonText(value)).toBe(text);
  });
});
