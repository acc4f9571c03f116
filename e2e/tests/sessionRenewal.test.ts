import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { dashboardScreen, loginTitle, notificationsScreen, signIn } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const ACCESS_TOKEN_TTL_S = 4;

describe('an expired access token', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp({ ACCESS_TOKEN_TTL: String(ACCESS_TOKEN_TTL_S) });
  });
  after(() => tearDown(stack));

  test('is renewed quietly: the member stays signed in across its lifetime', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'session-renewal',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ALICE.username, ALICE.password);
        await notificationsScreen(page).waitFor();

        // Real time has to pass for the token to expire; nothing on the page signals it.
        await sleep((ACCESS_TOKEN_TTL_S + 2) * 1000);
        assert.equal(await loginTitle(page).count(), 0, 'signed out while the page stayed open');

        // The app's address again: the sign-in screen carries the stored session on.
        await page.goto(stack!.url);
        await dashboardScreen(page).waitFor();
        // Let the start-up requests (session check, renewal) finish before judging the outcome.
        await page.waitForLoadState('networkidle');
        assert.equal(await loginTitle(page).count(), 0, 'sent to the login screen after a reload');
        assert.equal(await dashboardScreen(page).isVisible(), true);
        await expectAccessible(page, 'dashboard tab');
      },
    );
    await context.close();
  });
});
