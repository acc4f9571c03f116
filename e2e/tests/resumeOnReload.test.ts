/*
 * Checks what a page load does with tokens already in localStorage. In the first test a real
 * sign-in leaves a good session, and the reload must reach the dashboard without the sign-in form
 * appearing and without asking twice for the same things. In the second, tokens that the service
 * cannot accept must lead back to the sign-in screen. The first test sets its observer and request
 * listeners after signing in and before reloading, so they record that load alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { dashboardScreen, loginTitle, realtimeConnected, signedIn } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

// Set before the app runs: whether the sign-in form was ever in the app's root on this load.
function watchForSignInForm(): void {
  const w = window as unknown as { sawSignInForm?: boolean };
  w.sawSignInForm = false;
  // The whole document is watched because the app's root may not exist yet when this runs. The
  // flag is set and not cleared again, so a form that was drawn briefly and removed still counts.
  new MutationObserver(() => {
    if (document.querySelector('#root [data-testid="login-username"]')) w.sawSignInForm = true;
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The flag lives on the window, so this speaks of the current load; a new load starts again from
 * false.
 */
const sawSignInForm = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { sawSignInForm?: boolean }).sawSignInForm);

describe('a reload at the start address with a stored session', { timeout: 120_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
  });
  after(() => tearDown(stack));

  test('opens the dashboard, greeted, without drawing the sign-in screen', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'resume-on-reload',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ALICE);
        // Init scripts apply to later loads, so adding it after signedIn leaves out the sign-in
        // form that was rightly used there.
        await page.addInitScript(watchForSignInForm);
        // Asked for ahead by the page and by the app's start: one fetch all the same.
        const signedInScripts: string[] = [];
        const catchUps: string[] = [];
        page.on('request', (request) => {
          if (/\/signedIn-[0-9a-f]+\.js$/.test(request.url())) signedInScripts.push(request.url());
          if (new URL(request.url()).pathname === '/api/v1/sos') catchUps.push(request.url());
        });
        // Started before the navigation, so a connection made early in the load is not missed; it
        // is awaited further down.
        const connected = realtimeConnected(page);
        await page.goto(stack!.url);
        await dashboardScreen(page).waitFor();
        await page.getByText('Welcome back', { exact: true }).waitFor();
        await page.waitForURL((url) => url.pathname === '/dashboard');
        // The focus must have moved to a heading, which tells a screen reader user that a new
        // screen is open.
        await page.waitForFunction(() =>
          document.activeElement?.matches('h1, h2, [role="heading"]'),
        );
        assert.equal(await sawSignInForm(page), false);
        assert.equal(await loginTitle(page).count(), 0);
        assert.equal(signedInScripts.length, 1, signedInScripts.join(', '));
        // The start and the first connect of one load ask for the missed alerts once; a second
        // ask came just after the first's answer.
        await connected;
        // A count of one proves little at the moment of connecting, so a second request gets a
        // second's time to show up.
        await page.waitForTimeout(1000);
        assert.equal(catchUps.length, 1, catchUps.join(', '));
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('a session the service refuses ends on the sign-in screen, with its message', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'resume-refused',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        await page.evaluate(() => {
          // Storage belongs to an origin, so the page had to be opened once before the tokens
          // could be planted. The reload then starts the app with them.
          localStorage.setItem('accessToken', 'not-a-token');
          localStorage.setItem('refreshToken', 'not-a-token');
        });
        await page.reload();
        await page.getByText('Session expired', { exact: true }).waitFor();
        await loginTitle(page).waitFor();
        await page.waitForURL((url) => url.pathname === '/');
        // No tab may be left, which shows that the signed-in screens are gone and not merely
        // covered.
        assert.equal(await page.getByRole('tab').count(), 0);
      },
    );
    await context.close();
  });
});
