// Hermes compiles every regular expression literal into the bytecode ahead of time, and a Unicode
// property class (\p{L}, \p{M}) becomes the whole table of its ranges there: the reading patterns of
// result sheets alone add about 120 KB to the Android bundle. Built at run time instead, each table
// is made once, when its module loads, in well under a millisecond. A literal without the g or y
// flag keeps no state between uses, so it is made once per module; one with them is made where it
// stood, as a literal would be.
'use strict';

const UNICODE_PROPERTY = /\\[pP]\{/;

module.exports = function runtimeUnicodeRegex({ types: t }) {
  return {
    name: 'runtime-unicode-regex',
    visitor: {
      RegExpLiteral(path) {
        const { pattern, flags } = path.node;
        if (!/[uv]/.test(flags) || !UNICODE_PROPERTY.test(pattern)) return;
        const made = t.newExpression(t.identifier('RegExp'), [t.stringLiteral(pattern), t.stringLiteral(flags)]);
        if (/[gy]/.test(flags)) {
          path.replaceWith(made);
          return;
        }
        const program = path.findParent((parent) => parent.isProgram());
        const id = program.scope.generateUidIdentifier('unicodePattern');
        program.unshiftContainer('body', t.variableDeclaration('var', [t.variableDeclarator(id, made)]));
        path.replaceWith(t.cloneNode(id));
      },
    },
  };
};
