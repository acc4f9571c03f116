/*
 * Checks what the app keeps in the browser between loads and between users: the one-time hint to
 * set up SOS, and the role that decides which tabs are shown. Both tests share one service,
 * started before them with an added admin, and each opens its own browser contexts so that no
 * stored state carries over. The second test moves a single page from an admin to a member, using
 * a second context as the other device that ends the admin's session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { alertDialog, loginTitle, signIn, tabButton } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const ADMIN: Member = {
  username: 'obiora',
  password: 'Obiora-e2e-Admin-1!',
  first: 'Obiora',
  last: 'Eze',
  role: 'admin',
};

const MEMBER_TABS = ['GlobalChat', 'DMs', 'Notifications', 'SOS', 'Dashboard', 'Settings'];
const ADMIN_TABS = ['AdminDashboard', 'AdminNavigator'];

describe('start-up and the session', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
  });
  after(() => tearDown(stack));

  test('a fresh browser is asked to set up SOS, once', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'first-start-toast',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await page.getByText('SOS Setup Required', { exact: false }).waitFor();
        await page
          .getByText('Before using the red SOS button, please add your emergency contacts.')
          .waitFor();
        // The flag lives in localStorage, which survives the reload below because the context
        // stays the same. It is what the second load can go by.
        assert.equal(await page.evaluate(() => localStorage.getItem('sos_prompted')), 'true');

        await page.reload();
        await loginTitle(page).waitFor();
        // The count of 0 is taken only after the network has gone quiet, so that a hint shown late
        // in the start would still be seen.
        await page.waitForLoadState('networkidle');
        assert.equal(await page.getByText('SOS Setup Required', { exact: false }).count(), 0);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('after an admin is signed out, a member signing in on the page gets the member tabs', async () => {
    const shared = await openPage(stack!.browser);
    // A context of its own has its own storage, so this page counts as another device and not as a
    // second tab of the first.
    const other = await openPage(stack!.browser);
    const page = shared.page;
    await withScreenshots(
      'role-follows-session',
      () => [page, other.page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ADMIN.username, ADMIN.password);
        await tabButton(page, 'AdminDashboard').waitFor();
        // A reload makes the app-wide holder load the admin's role at start.
        await page.reload();
        await tabButton(page, 'AdminDashboard').waitFor();

        // The admin's account is taken over on another device, which signs this page out.
        await other.page.goto(stack!.url);
        await signIn(other.page, ADMIN.username, ADMIN.password);
        // Signing in to an account in use elsewhere asks first; Continue confirms the takeover,
        // and the first page then falls back to the sign-in screen by itself.
        await alertDialog(other.page).getByText('Continue', { exact: true }).click();
        await tabButton(other.page, 'AdminDashboard').waitFor();
        await loginTitle(page).waitFor();

        await signIn(page, ALICE.username, ALICE.password);
        // The member tabs are awaited first. Counting the admin tabs earlier could pass merely
        // because no tabs had been drawn.
        for (const tab of MEMBER_TABS) await tabButton(page, tab).waitFor();
        for (const tab of ADMIN_TABS) {
          assert.equal(await tabButton(page, tab).count(), 0, `${tab} shown to a member`);
        }
        // The stored role must have been replaced too, or the next reload could start from the
        // admin's.
        assert.equal(await page.evaluate(() => localStorage.getItem('role')), 'member');
      },
    );
    await shared.context.close();
    await other.context.close();
  });
});
