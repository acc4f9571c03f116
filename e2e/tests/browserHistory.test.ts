// The browser's address follows the screen in view: Back returns to the screen before, a
// reload opens the same screen again, and an address alone opens no signed-in screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { loginTitle, notificationsTab, signIn, tabButton, tabByName } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ADA as ADMIN, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';
import { storedSetup } from '../src/sos.ts';

// A second account: one account is signed in on one device at a time.
const OFFICER: Member = { ...ADMIN, username: 'obi', first: 'Obi', last: 'Eze' };

const pathOf = (page: Page): string => new URL(page.url()).pathname;

const tabInView = (page: Page, route: string) =>
  tabButton(page, route).and(page.locator('[aria-selected="true"]'));

/** The heading of the screen in view, outside every screen that has been left. */
const headingInView = (page: Page, name: string) =>
  page.locator(':not([inert]) > *:not([inert] *)').getByRole('heading', { name, exact: true });

interface Step {
  path: string;
  /** Waits until this step's screen is the one in view. */
  shows: (page: Page) => Promise<void>;
}

const tab = (path: string, route: string): Step => ({
  path,
  shows: (page) => tabInView(page, route).waitFor(),
});

describe('the browser history follows the screens', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
    await stack.service.addMember(OFFICER);
  });
  after(() => tearDown(stack));

  test('Back retraces tabs and stacked screens, and a reload keeps the screen', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'browser-history-back',
      () => [page],
      async () => {
        await storedSetup(page, 'Ada Obi');
        await page.goto(stack!.url);
        await signIn(page, ADMIN.username, ADMIN.password);
        await notificationsTab(page).waitFor();
        await tabInView(page, 'Notifications').waitFor();
        await page.waitForURL((url) => url.pathname === '/notifications');

        const members: Step = {
          path: '/admin/members',
          shows: (p) => headingInView(p, 'Members').waitFor(),
        };
        const steps: Step[] = [
          tab('/notifications', 'Notifications'),
          tab('/global-chat', 'GlobalChat'),
          tab('/sos', 'SOS'),
          tab('/settings', 'Settings'),
          tab('/admin', 'AdminNavigator'),
          members,
        ];
        const opens: ((p: Page) => Promise<void>)[] = [
          (p) => tabByName(p, 'Global Chat').click(),
          (p) => tabByName(p, 'SOS').click(),
          (p) => tabByName(p, 'Settings').click(),
          (p) => tabByName(p, 'Admin').click(),
          (p) =>
            p
              .locator('[role="main"]:not([inert] *)')
              .getByRole('button', { name: 'Members', exact: true })
              .click(),
        ];
        for (const [i, open] of opens.entries()) {
          await open(page);
          await steps[i + 1]!.shows(page);
          await page.waitForURL((url) => url.pathname === steps[i + 1]!.path);
        }

        // A reload on the deepest screen opens it again, signed in.
        await page.reload();
        await members.shows(page);
        assert.equal(pathOf(page), members.path);

        for (let i = steps.length - 2; i >= 0; i -= 1) {
          await page.goBack();
          await steps[i]!.shows(page);
          assert.equal(pathOf(page), steps[i]!.path, `Back from ${steps[i + 1]!.path}`);
        }
        // Forward goes the other way, to the screen just left.
        await page.goForward();
        await steps[1]!.shows(page);
        assert.equal(pathOf(page), steps[1]!.path);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('an address or Back opens a signed-in screen only with a session', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'browser-history-deep-paths',
      () => [page],
      async () => {
        for (const path of ['/admin/members', '/settings', '/profile', '/dms/someone']) {
          await page.goto(`${stack!.url}${path}`);
          await loginTitle(page).waitFor();
          await page.waitForURL((url) => url.pathname === '/');
          // Nothing of the signed-in screens was drawn behind the login form.
          assert.equal(await page.getByRole('tab').count(), 0, path);
          assert.equal(await page.getByRole('heading', { name: 'Members' }).count(), 0, path);
        }

        // Once signed in, the same address opens its screen.
        await storedSetup(page, 'Obi Eze');
        await page.reload();
        await signIn(page, OFFICER.username, OFFICER.password);
        await notificationsTab(page).waitFor();
        await page.goto(`${stack!.url}/settings`);
        await tabInView(page, 'Settings').waitFor();
        await page.goto(`${stack!.url}/admin/members`);
        await headingInView(page, 'Members').waitFor();
        assert.equal(pathOf(page), '/admin/members');

        // After signing out, Back to a signed-in screen shows the login screen, not the screen.
        await tabByName(page, 'Settings').click();
        await tabInView(page, 'Settings').waitFor();
        await page.getByRole('button', { name: 'Logout', exact: true }).click();
        await page.getByRole('button', { name: 'Yes, Log Out' }).click();
        await loginTitle(page).waitFor();
        await page.waitForURL((url) => url.pathname === '/');
        await page.goBack();
        await loginTitle(page).waitFor();
        await page.waitForTimeout(1500);
        assert.equal(await page.getByRole('tab').count(), 0, 'tabs drawn after Back');
        assert.equal(await page.getByRole('heading', { name: 'Members' }).count(), 0);
      },
    );
    await context.close();
  });
});
