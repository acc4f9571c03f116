// What the service adds to or leaves out of a payload it relays, so that a bare relay can send
// the same bytes.

/**
 * How `relayed` differs from `sent`, as JSON for a bare server's `reshape`: the fields it sets
 * (new or changed) and those it drops. `keep` names the fields that carry each message's own tag
 * or id, which the bare relay passes on as they come.
 */
export function shapeOf(sent, relayed, keep = []) {
  if (!relayed || typeof relayed !== 'object') return '{}';
  const set = {};
  for (const [key, value] of Object.entries(relayed)) {
    if (keep.includes(key)) continue;
    if (JSON.stringify(sent?.[key]) !== JSON.stringify(value)) set[key] = value;
  }
  const drop = Object.keys(sent ?? {}).filter((key) => !(key in relayed));
  return JSON.stringify({ set, drop });
}

/** `message` as the service would relay it, by a shape from `shapeOf`. */
export function reshape(message, shape) {
  const out = { ...message, ...shape.set };
  for (const key of shape.drop ?? []) delete out[key];
  return out;
}

export const bytes = (value) => Buffer.byteLength(JSON.stringify(value ?? null));
