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

/**
 * Lets the page's finite animations end first: text caught halfway through a fade-in reads as
 * low contrast. Endless ones (spinners, pulses) are not waited for, and nothing waits past 2 s.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ])`);
}

/** Fails on any serious or critical violation on the page, naming the screen, rule and elements. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page);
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
