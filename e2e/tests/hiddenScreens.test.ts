// Screens a member has left stay mounted but out of reach: Tab never lands on them, the
// accessibility tree leaves them out, and a move to another screen puts the focus on its heading.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { notificationsTab, signIn, tabButton, tabByName } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ADA as ADMIN, ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import { storedSetup } from '../src/sos.ts';

const TABS: [route: string, label: string][] = [
  ['GlobalChat', 'Global Chat'],
  ['DMs', 'DMs'],
  ['Notifications', 'Notifications'],
  ['SOS', 'SOS'],
  ['Dashboard', 'Dashboard'],
  ['Settings', 'Settings'],
  ['AdminDashboard', 'Admin Dash'],
  ['AdminNavigator', 'Admin'],
];

interface Stop {
  control: string;
  /** Inside a subtree hidden from screen readers or made inert. */
  hidden: boolean;
  /** What the member sees at the control's centre is the control (not a screen over it). */
  seen: boolean;
}

async function stop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      control:
        el.getAttribute('data-testid') ??
        el.getAttribute('aria-label') ??
        (el.innerText || el.tagName).trim().slice(0, 40),
      hidden: !!el.closest('[aria-hidden="true"], [inert]'),
      seen: !!hit && (el === hit || el.contains(hit) || hit.contains(el)),
    };
  });
}

const openTab = async (page: Page, route: string, label: string): Promise<void> => {
  await tabByName(page, label).click();
  await tabButton(page, route).and(page.locator('[aria-selected="true"]')).waitFor();
};

describe('screens out of sight are out of reach', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
  });
  after(() => tearDown(stack));

  test('from each main tab, 80 Tab stops stay on the screen in view', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'hidden-screens-tab-walk',
      () => [page],
      async () => {
        await storedSetup(page, 'Ada Obi');
        await page.goto(stack!.url);
        await signIn(page, ADMIN.username, ADMIN.password);
        await notificationsTab(page).waitFor();
        // Every tab visited once first, so that every screen is mounted behind the one in view.
        for (const [route, label] of TABS) await openTab(page, route, label);
        for (const [route, label] of TABS) {
          await openTab(page, route, label);
          const wrong: Stop[] = [];
          for (let i = 0; i < 80; i += 1) {
            await page.keyboard.press('Tab');
            const at = await stop(page);
            if (at && (at.hidden || !at.seen)) wrong.push(at);
          }
          assert.deepEqual(wrong, [], `from ${label}, Tab reached controls out of sight`);
          // The accessibility tree holds one main landmark: the screen in view.
          assert.equal(await page.getByRole('main').count(), 1, `from ${label}`);
          // Icon-font glyphs (private-use characters) are no part of any name in it.
          const tree = await page.getByRole('main').ariaSnapshot();
          const names = tree.split('\n').map((line) => /^\s*- \w+ "(.*)"/.exec(line)?.[1] ?? '');
          const glyphs = names.filter((name) => /[\uE000-\uF8FF]/u.test(name));
          assert.deepEqual(glyphs, [], `icon glyphs in names on ${label}`);
        }
        await expectAccessible(page, 'admin navigator with every tab visited');

        // Every admin list has its own heading, which takes the focus when the list opens.
        for (const [tile, heading] of [
          ['Members', 'Members'],
          ['Failed Regs', 'Failed Registrations'],
        ]) {
          await openTab(page, 'AdminNavigator', 'Admin');
          await page
            .locator('[role="main"]:not([inert] *)')
            .getByRole('button', { name: tile, exact: true })
            .focus();
          await page.keyboard.press('Enter');
          await page.getByRole('heading', { name: heading, exact: true }).waitFor();
          const focused = await page
            .waitForFunction((h) => document.activeElement?.textContent === h, heading)
            .then(() => true)
            .catch(() => false);
          assert.ok(focused, `${heading} opened without the focus on its heading`);
          // A stored session opens the tabs afresh, on the admin dashboard's tiles again.
          await page.goto(stack!.url);
          await tabButton(page, 'AdminNavigator').waitFor();
          await page.waitForTimeout(1000);
        }
      },
    );
    await context.close();
  });

  test("a move to another screen puts the focus on that screen's heading", async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'hidden-screens-heading-focus',
      () => [page],
      async () => {
        await storedSetup(page, 'Alice Doe');
        await page.goto(stack!.url);
        await signIn(page, ALICE.username, ALICE.password);
        await notificationsTab(page).waitFor();
        // The first screen's heading takes the focus once it has loaded; a tab focused before
        // that would lose it again.
        await page
          .waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading', null, {
            timeout: 5000,
          })
          .catch(() => undefined);
        for (const [route, label] of [TABS[4]!, TABS[3]!, TABS[5]!]) {
          await tabByName(page, label).focus();
          await page.keyboard.press('Enter');
          await tabButton(page, route).and(page.locator('[aria-selected="true"]')).waitFor();
          const landed = await page
            .waitForFunction(() => {
              const el = document.activeElement;
              return !!el && el.getAttribute('role') === 'heading' && !el.closest('[inert]');
            })
            .then(() => true)
            .catch(() => false);
          assert.ok(landed, `after opening ${label} the focus is not on its heading`);
        }

        // A screen pushed over the tabs: its heading takes the focus, the tabs behind are out
        // of reach, and its back button says what it does.
        await page.getByRole('button', { name: 'View / Edit Profile' }).focus();
        await page.keyboard.press('Enter');
        const profile = page.getByRole('heading', { name: 'Profile', exact: true });
        await profile.waitFor();
        await page.waitForFunction(() => document.activeElement?.textContent === 'Profile');
        for (let i = 0; i < 20; i += 1) {
          await page.keyboard.press('Tab');
          const at = await stop(page);
          assert.ok(!at || (!at.hidden && at.seen), `Tab reached ${JSON.stringify(at)}`);
        }
        await page
          .getByRole('link', { name: 'Go back', exact: true })
          .or(page.getByRole('button', { name: 'Go back', exact: true }))
          .waitFor();
      },
    );
    await context.close();
  });
});
