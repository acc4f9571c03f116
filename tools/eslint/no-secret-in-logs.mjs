/**
 * Flags log calls whose arguments mention a token, password or recovery answer by name,
 * e.g. console.log('[AUTH] token', accessToken) or logger.info({ password }).
 * String literals may name them ("token stored: yes"); values may not travel.
 */
const SECRET = /(token|password|passwd|secret|answer|authorization)/i;
// A prefix counts only as a whole word: "hasToken" is a flag, "hashedPassword" is not.
const SAFE =
  /^(has|is|with|masked|redacted|show|shown|count|length)(?![a-z])|(Shown|Present|Count|Length|Masked|Key|Keys|Field|Fields|Label|Ttl|TTL)$/;
// A key named like a secret is one ("secretKey", "jwtSecretKeys"), not the name of a stored value.
const SECRET_KEY = /secretKeys?$/i;
const METHODS = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace', 'fatal']);

function objectName(node) {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression' && node.property.type === 'Identifier') {
    const inner = objectName(node.object);
    return inner ? `${inner}.${node.property.name}` : node.property.name;
  }
  return null;
}

function isSecretName(name) {
  return SECRET.test(name) && (!SAFE.test(name) || SECRET_KEY.test(name));
}

function secretNames(node, found) {
  if (!node) return found;
  switch (node.type) {
    case 'Identifier':
      if (isSecretName(node.name)) found.push(node.name);
      break;
    case 'MemberExpression':
      if (!node.computed && node.property.type === 'Identifier') {
        if (isSecretName(node.property.name)) found.push(node.property.name);
      }
      break;
    // A value passed through a call, a fallback or a list still travels: token.slice(0, 8),
    // String(token), token ?? '', ok ? token : '', [password].
    case 'CallExpression':
      if (node.callee.type === 'MemberExpression') secretNames(node.callee.object, found);
      node.arguments.forEach((a) => secretNames(a, found));
      break;
    case 'LogicalExpression':
      secretNames(node.left, found);
      secretNames(node.right, found);
      break;
    case 'ConditionalExpression':
      secretNames(node.consequent, found);
      secretNames(node.alternate, found);
      break;
    case 'ArrayExpression':
      node.elements.forEach((e) => secretNames(e, found));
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
        // console, log, logger, app.log, request.log, and module loggers such as authLog.
        if (!owner || !(owner === 'console' || /log(ger)?$/i.test(owner))) return;
        const names = node.arguments.flatMap((a) => secretNames(a, []));
        if (names.length) {
          context.report({ node, message: `Log call carries a secret value: ${names.join(', ')}` });
        }
      },
    };
  },
};
