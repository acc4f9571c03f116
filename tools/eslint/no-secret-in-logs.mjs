/**
 * Flags log calls whose arguments mention a token, password or recovery answer by name,
 * e.g. console.log('[AUTH] token', accessToken) or logger.info({ password }).
 * String literals may name them ("token stored: yes"); values may not travel.
 */
const SECRET = /(token|password|passwd|secret|answer|authorization)/i;
const SAFE =
  /^(has|is|with|masked|redacted|show|shown|count|length)|(Shown|Present|Count|Length|Masked|Key|Keys|Field|Fields|Label|Ttl|TTL)$/;
const LOGGERS = new Set(['console', 'log', 'logger', 'app.log', 'request.log', 'req.log']);
const METHODS = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace', 'fatal']);

function objectName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && node.property.type === 'Identifier') {
    const inner = objectName(node.object);
    return inner ? `${inner}.${node.property.name}` : node.property.name;
  }
  return null;
}

function secretNames(node, found) {
  if (!node) return found;
  switch (node.type) {
    case 'Identifier':
      if (SECRET.test(node.name) && !SAFE.test(node.name)) found.push(node.name);
      break;
    case 'MemberExpression':
      if (!node.computed && node.property.type === 'Identifier') {
        if (SECRET.test(node.property.name) && !SAFE.test(node.property.name))
          found.push(node.property.name);
      }
      break;
    case 'TemplateLiteral':
      node.expressions.forEach((e) => secretNames(e, found));
      break;
    case 'ObjectExpression':
      node.properties.forEach((p) => {
        if (p.type === 'Property') secretNames(p.value, found);
        else if (p.type === 'SpreadElement') secretNames(p.argument, found);
      });
      break;
    case 'BinaryExpression':
      secretNames(node.left, found);
      secretNames(node.right, found);
      break;
    default:
      break;
  }
  return found;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Log calls must not carry tokens, passwords or recovery answers' },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        if (!METHODS.has(callee.property.name)) return;
        const owner = objectName(callee.object);
        if (!owner || !(LOGGERS.has(owner) || owner.endsWith('log') || owner.endsWith('logger')))
          return;
        const names = node.arguments.flatMap((a) => secretNames(a, []));
        if (names.length) {
          context.report({ node, message: `Log call carries a secret value: ${names.join(', ')}` });
        }
      },
    };
  },
};
