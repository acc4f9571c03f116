/*
 * Drives the login form with the right and with a wrong password, and uses reloads to tell a
 * stored session from mere screen state. Each test opens its own page, so the second starts with
 * no session from the first. The first also prints how long the login screen took and how large
 * the web bundle is.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { dashboardScreen, loginTitle, notificationsScreen, signIn } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, bundleGzipBytes, setUp, tearDown, type Stack } from '../src/harness.ts';

describe('signing in', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
  });
  after(() => tearDown(stack));

  test('the form signs a member in and the stored session survives a reload', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'sign-in',
      () => [page],
      async () => {
        const startedAt = performance.now();
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        // These figures are printed for comparison between runs and no limit is asserted on them.
        // Sizes are divided by 1024, so 524288 bytes print as 512 KiB.
        const { files, raw, gzip } = bundleGzipBytes();
        console.log(
          `[bench] login screen visible ${Math.round(performance.now() - startedAt)} ms after goto; ` +
            `web bundle ${files} scripts, ${(gzip / 1024).toFixed(0)} KiB gzip ` +
            `(${(raw / 1024).toFixed(0)} KiB raw)`,
        );

        await expectAccessible(page, 'sign-in');
        await signIn(page, ALICE.username, ALICE.password);
        await notificationsScreen(page).waitFor();
        await expectAccessible(page, 'notifications tab');

        // A reload keeps the member signed in on the screen they were on; the app's address
        // opens the sign-in screen, which carries the stored session on to the dashboard.
        await page.reload();
        await notificationsScreen(page).waitFor();
        await page.goto(stack!.url);
        await dashboardScreen(page).waitFor();
        // Checked once the dashboard is showing; earlier, the login screen might still be on its
        // way out.
        assert.equal(await loginTitle(page).count(), 0);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('a wrong password is refused with a toast and no session', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'wrong-password',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        // The suffix keeps the password wrong whatever ALICE's real one is.
        await signIn(page, ALICE.username, `${ALICE.password}-wrong`);
        await page.getByText('Login failed - Ibanye agaghi', { exact: false }).first().waitFor();
        // Scanned right after the toast appears, so that the toast itself is part of what is
        // examined.
        await expectAccessible(page, 'sign-in with an error toast');
        assert.equal(await loginTitle(page).isVisible(), true);

        // A session stored by mistake would be picked up on this reload and lead past the login
        // screen.
        await page.reload();
        await loginTitle(page).waitFor();
        assert.equal(await dashboardScreen(page).count(), 0);
      },
    );
    await context.close();
  });
});
