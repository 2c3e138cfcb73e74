// The Android bundle's build turns regular expressions with Unicode property classes into RegExp
// objects made at run time (scripts/babel-runtime-unicode-regex.js); what they match must not change.
import { transformSync } from '@babel/core';

const PLUGIN = require.resolve('../scripts/babel-runtime-unicode-regex.js');

function transformed(code: string): string {
  return transformSync(code, {
    babelrc: false,
    configFile: false,
    parserOpts: { allowReturnOutsideFunction: true },
    plugins: [PLUGIN],
  })!.code!;
}

/** Runs `code` (which ends by returning a value) before and after the plugin. */
function bothWays(code: string): [unknown, unknown, string] {
  const after = transformed(code);
  return [new Function(code)(), new Function(after)(), after];
}

describe('Unicode property patterns made at run time', () => {
  test.each([
    ['a name with accents', "return /^[\\p{L}\\p{M}' -]+$/u.test('Zoë Ngọc-Anh');"],
    ['a station code', "return 'Station: BV-23é'.match(/Station\\s*[:\\-]?\\s*([\\p{L}\\p{M}\\d\\-]+)/iu)[1];"],
    ['a lookbehind beside the class', "return '12 Ama 7'.replace(/(?<![\\d\\s])\\p{L}+/gu, 'x');"],
    ['accents dropped, global flag', "return 'Côte d’Ivoire'.normalize('NFD').replace(/\\p{M}/gu, '');"],
  ])('%s matches as the literal did', (_what, code) => {
    const [before, after, output] = bothWays(code);
    expect(after).toEqual(before);
    expect(output).toContain('new RegExp(');
    expect(output).not.toMatch(/\/[^/\n]*\\p\{/);
  });

  test('a stateless pattern in a function is made once, a global one where it stood, each call', () => {
    const output = transformed(
      'function a(s) { return /\\p{L}/u.test(s); }\nfunction b(s) { return s.replace(/\\p{M}/gu, ""); }',
    );
    expect(output.indexOf('new RegExp("\\\\p{L}"')).toBeLessThan(output.indexOf('function a'));
    expect(output.slice(output.indexOf('function b'))).toContain('new RegExp("\\\\p{M}", "gu")');
  });

  test('patterns without Unicode property classes stay literals', () => {
    const code = 'const a = /\\d+/u; const b = /p{L}/; const c = /\\p{L}/;';
    expect(transformed(code)).toBe(code.replace(/; /g, ';\n'));
  });
});
