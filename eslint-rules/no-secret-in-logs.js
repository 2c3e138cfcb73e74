/**
 * Diagnostic lines never carry the token, a password, identity data or an address. This rule looks at
 * every argument of a logger or console call and reports names that hold such data.
 */
const SENSITIVE =
  /(token|password|passwd|secret|api[-_]?key|apikey|authorization|bearer|otp|identity|id_number|idnumber|date_of_birth|image_base64|address|email|credential)/i;

const LOG_OBJECTS = new Set(['log', 'console', 'logger']);

function sensitiveName(node) {
  if (!node) return null;
  switch (node.type) {
    case 'Identifier':
      return SENSITIVE.test(node.name) ? node.name : null;
    case 'MemberExpression':
      if (!node.computed && node.property.type === 'Identifier' && SENSITIVE.test(node.property.name)) {
        return node.property.name;
      }
      if (node.computed && node.property.type === 'Literal' && SENSITIVE.test(String(node.property.value))) {
        return String(node.property.value);
      }
      return sensitiveName(node.object);
    case 'TemplateLiteral':
      for (const expression of node.expressions) {
        const found = sensitiveName(expression);
        if (found) return found;
      }
      return null;
    case 'BinaryExpression':
      return sensitiveName(node.left) || sensitiveName(node.right);
    case 'CallExpression':
      // JSON.stringify(user), String(token), token.slice(0, 4)...
      for (const arg of node.arguments) {
        const found = sensitiveName(arg);
        if (found) return found;
      }
      return node.callee.type === 'MemberExpression' ? sensitiveName(node.callee.object) : null;
    case 'ObjectExpression':
      for (const property of node.properties) {
        const found = property.type === 'Property' ? sensitiveName(property.value) : sensitiveName(property.argument);
        if (found) return found;
      }
      return null;
    case 'ArrayExpression':
      for (const element of node.elements) {
        const found = sensitiveName(element);
        if (found) return found;
      }
      return null;
    case 'ConditionalExpression':
      return sensitiveName(node.consequent) || sensitiveName(node.alternate);
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'ChainExpression':
      return sensitiveName(node.expression);
    default:
      return null;
  }
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'keep tokens, passwords, identity data and addresses out of diagnostic lines' },
    messages: { leak: 'Do not log "{{name}}": diagnostic lines never carry credentials, identity data or addresses.' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.object.type !== 'Identifier') return;
        if (!LOG_OBJECTS.has(callee.object.name)) return;
        for (const arg of node.arguments) {
          const name = sensitiveName(arg);
          if (name) context.report({ node: arg, messageId: 'leak', data: { name } });
        }
      },
    };
  },
};
