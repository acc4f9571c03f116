// A phone at 200 % zoom (206 CSS px wide) and a browser set to larger text: nothing is cut or
// out of reach.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { loginTitle, notificationsTab, signIn, tabButton, tabByName } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ADA as ADMIN, ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

/**
 * The route finds a tab's button, while the label is both its accessible name and the start of the
 * page title.
 */
const COMMON_TABS: [route: string, label: string][] = [
  ['GlobalChat', 'Global Chat'],
  ['DMs', 'DMs'],
  ['Notifications', 'Notifications'],
  ['SOS', 'SOS'],
  ['Dashboard', 'Dashboard'],
  ['Settings', 'Settings'],
];
/**
 * Six common tabs and two for admins make the eight that have to fit.
 */
const ADMIN_TABS: [route: string, label: string][] = [
  ...COMMON_TABS,
  ['AdminDashboard', 'Admin Dash'],
  ['AdminNavigator', 'Admin'],
];

/** Every tab lies inside the viewport, its label whole, its name the label and nothing else. */
async function expectTabsInView(page: Page, tabs: [string, string][]): Promise<void> {
  const viewport = page.viewportSize()!;
  for (const [route, label] of tabs) {
    const tab = tabByName(page, label);
    assert.equal(await tab.count(), 1, `no tab named exactly ${label}`);
    // Playwright gives null for an element that is not visible, so the box is checked before its
    // edges are read.
    const box = await tab.boundingBox();
    assert.ok(box, `${label} is not drawn`);
    // Layout can end on fractions of a pixel, hence the half pixel allowed: in a 206 px viewport a
    // right edge at 206.4 passes and one at 206.6 fails.
    assert.ok(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 0.5,
      `${label} lies outside the ${viewport.width} px viewport: ${JSON.stringify(box)}`,
    );
    assert.ok(box.y + box.height <= viewport.height + 0.5, `${label} is below the viewport`);
    // Text that overflows its element has a scroll size larger than its client size. Both are
    // rounded to whole pixels, so one pixel of difference is allowed: 41 in 40 passes, 42 in 40
    // counts as cut.
    const cut = await tabButton(page, route).evaluate((el) =>
      [...el.querySelectorAll('div[dir]')].some(
        (text) =>
          text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1,
      ),
    );
    assert.equal(cut, false, `the label of ${label} is cut`);
  }
}

describe('zoomed in and with larger text', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
  });
  after(() => tearDown(stack));

  test('at 206 px every tab is on screen, readable and opens its screen', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'tabs-206',
      () => [page],
      async () => {
        // Set before the page loads, so the sign-in screen is laid out at this width from the
        // start.
        await page.setViewportSize({ width: 206, height: 640 });
        await page.goto(stack!.url);
        await expectAccessible(page, 'sign-in at 206 px');
        await signIn(page, ALICE.username, ALICE.password);
        // The tab counts that follow do not wait, so the signed-in tabs must be there first.
        await notificationsTab(page).waitFor();
        await expectTabsInView(page, COMMON_TABS);
        for (const [route, label] of COMMON_TABS) {
          await tabByName(page, label).click();
          // Both locators must match the same element, so this waits until the clicked tab itself
          // is the selected one. The title is read once afterwards, for example "Global Chat -
          // Kelvara".
          await tabButton(page, route).and(page.locator('[aria-selected="true"]')).waitFor();
          assert.equal(await page.title(), `${label} - Kelvara`);
        }
        await expectAccessible(page, 'tabs at 206 px');
      },
    );
    await context.close();
  });

  test("an admin's eight tabs fit at 360 px", async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'tabs-admin-360',
      () => [page],
      async () => {
        await page.setViewportSize({ width: 360, height: 740 });
        await page.goto(stack!.url);
        await signIn(page, ADMIN.username, ADMIN.password);
        await notificationsTab(page).waitFor();
        await expectTabsInView(page, ADMIN_TABS);
        // "Admin" is also the start of "Admin Dash", so this click relies on the whole name being
        // matched.
        await tabByName(page, 'Admin').click();
        await tabButton(page, 'AdminNavigator')
          .and(page.locator('[aria-selected="true"]'))
          .waitFor();
        await expectAccessible(page, 'admin tabs at 360 px');
      },
    );
    await context.close();
  });

  test("the browser's larger-text setting enlarges the sign-in screen's text", async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'larger-text',
      () => [page],
      async () => {
        // The computed size comes as a string in pixels, so "24px" is read as 24.
        const titleSize = async (): Promise<number> =>
          loginTitle(page).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        const standard = await titleSize();
        // What a member's "font size: large" in the browser's settings does: 20 px, not 16.
        const cdp = await context.newCDPSession(page);
        // Sent over Chromium's DevTools protocol, as a page cannot change this browser setting
        // itself. The reload then starts the app under the new size.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
        await page.reload();
        await loginTitle(page).waitFor();
        // 20 / 16 is 1.25, so a title of 24 px must become 30 px; one sized in fixed pixels would
        // stay at 24 and fail.
        assert.equal(await titleSize(), standard * 1.25);
        await expectAccessible(page, 'sign-in with larger text');
      },
    );
    await context.close();
  });
});
