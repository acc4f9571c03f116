// axe-core on the page as it stands: every browser test calls this on each screen it visits.
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface KnownException {
  /** axe rule id */
  rule: string;
  /** Only nodes whose selector matches; all of the rule's nodes when absent. */
  target?: RegExp;
  reason: string;
}

/**
 * Violations we know of and accept for now, each with its reason. Keep it short: an entry is a
 * debt, not a setting.
 */
export const KNOWN_EXCEPTIONS: readonly KnownException[] = [];

const FAILING: readonly Impact[] = ['serious', 'critical'];

function excepted(rule: string, target: string): boolean {
  return KNOWN_EXCEPTIONS.some((e) => e.rule === rule && (!e.target || e.target.test(target)));
}

/** Fails on any serious or critical violation on the page, naming the screen, rule and elements. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const failing: string[] = [];
  for (const v of violations) {
    const targets = v.nodes
      .map((n) => n.target.join(' '))
      .filter((target) => !excepted(v.id, target));
    if (!targets.length) continue;
    const line = `${v.impact} ${v.id} (${v.help}): ${targets.slice(0, 5).join(' | ')}`;
    if (FAILING.includes(v.impact as Impact)) failing.push(line);
  }
  assert.deepEqual(failing, [], `axe on ${screen}:\n${failing.join('\n')}`);
}
