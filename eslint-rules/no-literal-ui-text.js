/**
 * Every text a person reads on a screen comes from the translation files, so a French user never meets
 * an English word. This rule reports words written straight into JSX: text between tags, string
 * expressions among a tag's children, and string values of the props that show text (placeholders,
 * labels, titles, accessibility names). Text without a letter (numbers, punctuation, symbols) passes.
 */
const TEXT_PROPS = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'searchPlaceholder',
  'label',
  'title',
  'subtitle',
  'description',
  'tooltip',
  'message',
  'saveLabel',
  'confirmLabel',
]);

const HAS_LETTER = /\p{L}/u;

function literalText(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Literal':
      return typeof node.value === 'string' ? node.value : null;
    case 'TemplateLiteral':
      return node.quasis.map((quasi) => quasi.value.cooked ?? '').join(' ');
    case 'ConditionalExpression':
      return literalText(node.consequent) ?? literalText(node.alternate);
    case 'LogicalExpression':
      return literalText(node.right) ?? literalText(node.left);
    case 'BinaryExpression':
      return node.operator === '+' ? (literalText(node.left) ?? literalText(node.right)) : null;
    default:
      return null;
  }
}

function worded(text) {
  return text !== null && HAS_LETTER.test(text) ? text.trim() : null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'user-visible text in JSX goes through the translation files' },
    messages: { literal: 'Literal text "{{text}}" shown to the user: use a translation key.' },
    schema: [],
  },
  create(context) {
    const report = (node, text) =>
      context.report({ node, messageId: 'literal', data: { text: text.length > 40 ? `${text.slice(0, 40)}…` : text } });
    return {
      JSXText(node) {
        const text = worded(node.value);
        if (text) report(node, text);
      },
      JSXExpressionContainer(node) {
        if (node.parent.type === 'JSXAttribute') return;
        const text = worded(literalText(node.expression));
        if (text) report(node, text);
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (!name || !TEXT_PROPS.has(name) || !node.value) return;
        const value = node.value.type === 'JSXExpressionContainer' ? node.value.expression : node.value;
        const text = worded(literalText(value));
        if (text) report(node.value, text);
      },
    };
  },
};
