/**
 * Keeps the stored session (tokens, role, user record and names) in its one owner: outside
 * the session module no file reads, writes or removes those keys, nor takes the key list.
 * What the member is and may do comes from the session store instead.
 */
export const SESSION_KEYS = new Set([
  'accessToken',
  'refreshToken',
  'role',
  'userId',
  'username',
  'displayName',
  'user',
]);
const ONE_KEY = new Set(['getItem', 'setItem', 'removeItem', 'mergeItem']);
const MANY_KEYS = new Set(['multiGet', 'multiSet', 'multiRemove', 'multiMerge']);
const OWNER_EXPORTS = new Set(['SESSION_KEYS']);

const literalKey = (node) =>
  node && node.type === 'Literal' && typeof node.value === 'string' && SESSION_KEYS.has(node.value)
    ? node.value
    : null;

/** A key among ['a', 'b'] or [['a', v], ...]. */
function keyInList(node) {
  if (!node || node.type !== 'ArrayExpression') return null;
  for (const item of node.elements) {
    const direct = literalKey(item);
    if (direct) return direct;
    if (item && item.type === 'ArrayExpression') {
      const paired = literalKey(item.elements[0]);
      if (paired) return paired;
    }
  }
  return null;
}

function methodName(callee) {
  if (callee.type !== 'MemberExpression' || callee.computed) return null;
  return callee.property.type === 'Identifier' ? callee.property.name : null;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'session keys are read and written only by the session module' },
    messages: {
      key: 'The stored "{{key}}" belongs to the session: read it through services/session.',
      list: '{{name}} belongs to the session module.',
    },
    schema: [],
  },
  create(context) {
    return {
      CallExpression(node) {
        const method = methodName(node.callee);
        if (!method) return;
        const key = ONE_KEY.has(method)
          ? literalKey(node.arguments[0])
          : MANY_KEYS.has(method)
            ? keyInList(node.arguments[0])
            : null;
        if (key) context.report({ node, messageId: 'key', data: { key } });
      },
      ImportSpecifier(node) {
        const name = node.imported.type === 'Identifier' ? node.imported.name : null;
        if (name && OWNER_EXPORTS.has(name)) {
          context.report({ node, messageId: 'list', data: { name } });
        }
      },
    };
  },
};
