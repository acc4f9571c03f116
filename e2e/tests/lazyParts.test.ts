// The drawing libraries of the admin dashboard's chart and the profile's QR code come in a script
// of their own: a member's reload does not fetch it, and when it cannot be had the screen says so
// and offers to try again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { notificationsScreen, openAdmin, signedIn } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ADA, ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

// A second admin: an account signing in on a second device is asked about it first.
const OFFICER = {
  username: 'officer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const DRAWINGS = '**/_expo/static/js/web/svgGraphics-*.js';
const isDrawings = (path: string) => /\/svgGraphics-[^/]*\.js$/.test(path);

function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  return scripts;
}

// The Admin tab keeps its own dashboard mounted, inert, behind this one.
const shown = (page: Page) => page.locator(':not([inert] *)');
const chartOf = (page: Page) => page.locator('[data-testid="weekly-chart"]:not([inert] *)');

describe('the drawings script', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADA);
    await stack.service.addMember(OFFICER);
  });
  after(() => tearDown(stack));

  test("a member's reload goes without it; the admin dashboard's chart fetches it", async () => {
    const member = await openPage(stack!.browser);
    const admin = await openPage(stack!.browser);
    await withScreenshots(
      'drawings-fetched',
      () => [member.page, admin.page],
      async () => {
        await signedIn(member.page, stack!.url, ALICE);
        const reloaded = scriptsOf(member.page);
        // The tab the member was on, from its address.
        await member.page.reload();
        await notificationsScreen(member.page).waitFor();
        await member.page.waitForLoadState('networkidle');
        assert.ok(reloaded.length > 0, 'the reload fetched no script');
        assert.deepEqual(reloaded.filter(isDrawings), [], `reload: ${reloaded.join(', ')}`);

        const fetched = scriptsOf(admin.page);
        await signedIn(admin.page, stack!.url, ADA);
        assert.deepEqual(fetched.filter(isDrawings), [], 'fetched before the chart was drawn');
        await openAdmin(admin.page);
        await chartOf(admin.page).scrollIntoViewIfNeeded();
        await chartOf(admin.page).locator('svg').first().waitFor();
        assert.equal(fetched.filter(isDrawings).length, 1, fetched.join(', '));
      },
    );
    await member.context.close();
    await admin.context.close();
  });

  test('when it does not arrive the chart says so, and trying again draws it', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'drawings-failed',
      () => [page],
      async () => {
        await page.route(DRAWINGS, (route) => route.abort());
        await signedIn(page, stack!.url, OFFICER);
        await openAdmin(page);
        const failed = page
          .getByText('The chart could not be loaded.', { exact: true })
          .and(shown(page));
        await failed.waitFor();
        assert.equal(await chartOf(page).count(), 0);
        // The rest of the dashboard stays: the chart's legend below it.
        await page.getByText('Approvals', { exact: true }).and(shown(page)).waitFor();

        await page.unroute(DRAWINGS);
        await page.getByRole('button', { name: 'Try again' }).and(shown(page)).click();
        await chartOf(page).locator('svg').first().waitFor();
        assert.equal(await failed.count(), 0);
      },
    );
    await context.close();
  });
});
