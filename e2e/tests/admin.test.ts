/*
 * Drives the admin screens through a browser against one running service that the whole suite
 * shares, and checks that what a signed-in person can do follows their role. The hooks start the
 * service, add three accounts with different roles and tear everything down at the end. Each test
 * opens pages of its own and closes them, but the database carries over from one test to the next:
 * the first leaves an approved applicant behind, and the second leaves Alice a moderator. The
 * pending counts and the starting role that the tests wait for therefore depend on what has
 * already happened in the suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  answerDialog,
  notificationsTab,
  openAdmin,
  signIn,
  signedIn,
  tabButton,
} from '../src/app.ts';
import { NNEKA as APPLICANT, register } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const ADMIN = {
  username: 'officer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const ROOT = {
  username: 'root',
  password: 'Root-e2e-Passw0rd!',
  first: 'Rita',
  last: 'Root',
  role: 'superadmin',
};
const MEMBER = { username: 'bola', password: 'Bola-e2e-Passw0rd!', first: 'Bola', last: 'Ade' };
describe('the admin area', { timeout: 240_000 }, () => {
  // Unset until the hook below has run, which is why the tests write `stack!`.
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    // Runs the service's own command-line tool against the same data directory. It rejects when
    // the command fails, so a refused account stops the hook here instead of surfacing later as a
    // failed sign-in.
    await stack.service.addMember(ADMIN);
    await stack.service.addMember(ROOT);
    await stack.service.addMember(MEMBER);
  });
  after(() => tearDown(stack));

  test('an admin approves a pending applicant, who then signs in as a member', async () => {
    // Must come before the officer opens the dashboard, which is expected to show exactly one
    // pending application.
    assert.equal((await register(stack!.url, APPLICANT)).status, 200);

    // Two pages with separate contexts, so the officer stays signed in while the applicant signs
    // in later.
    const officer = await openPage(stack!.browser);
    const newcomer = await openPage(stack!.browser);
    await withScreenshots(
      'admin-approves',
      () => [officer.page, newcomer.page],
      async () => {
        const page = officer.page;
        await signedIn(page, stack!.url, ADMIN);
        await openAdmin(page);
        await page.getByText('Pending Applications: 1', { exact: true }).waitFor();
        await expectAccessible(page, 'admin dashboard');

        // The count is also the way into the list.
        await page.getByText('Pending Applications: 1', { exact: true }).click();
        await page
          .getByText('Pending Applications (1 pending / 0 approved / 0 rejected)')
          .waitFor();
        // Opens the applicant's details. Waiting for the skills line below makes the accessibility
        // check cover the opened card, not just the closed list.
        await page.getByText('Mrs. Nneka Okafor', { exact: true }).click();
        await page.getByText('Skills: Nursing', { exact: true }).waitFor();
        await expectAccessible(page, 'pending applications');
        // `exact` matters: a loose match ignores case and accepts part of a text, so it would also
        // find "0 approved" in the heading.
        await page.getByText('Approve', { exact: true }).click();
        await page.getByText('Approve User', { exact: true }).waitFor();
        const notes = page.getByPlaceholder('Add vetting notes (optional)...');
        await notes.click();
        // Types key by key and leaves the focus in the field, where the Tab below starts from.
        await notes.pressSequentially('Known to the Lagos chapter');
        // From the notes to Confirm with the keyboard alone.
        await page.keyboard.press('Tab');
        // Checked before Enter, because Enter acts on whatever holds the focus. Another focusable
        // control between the notes and Confirm would fail here.
        assert.equal(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
          'Confirm',
        );
        await page.keyboard.press('Enter');
        await answerDialog(page, 'Success', 'OK');
        // The same heading read 1 / 0 / 0 before. The test does not reload in between, so the open
        // list has to move the applicant from pending to approved by itself.
        await page
          .getByText('Pending Applications (0 pending / 1 approved / 0 rejected)')
          .waitFor();

        // This page has loaded nothing until now, so its sign-in is certain to come after the
        // approval.
        await newcomer.page.goto(stack!.url);
        await signIn(newcomer.page, APPLICANT.username, APPLICANT.password);
        await notificationsTab(newcomer.page).waitFor();
        // The web client keeps the role of the signed-in account in local storage.
        const role = await newcomer.page.evaluate(() => localStorage.getItem('role'));
        assert.equal(role, 'member');
        assert.deepEqual(officer.errors, []);
      },
    );
    await officer.context.close();
    await newcomer.context.close();
  });

  test('a superadmin changes a role and reads it in the audit log', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'superadmin-role-change',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ROOT);
        await openAdmin(page);
        await page.getByRole('button', { name: 'Members' }).click();
        const search = page.getByPlaceholder('Search by name, phone, email or role');
        await search.click();
        await search.pressSequentially(ALICE.first);
        await search.press('Enter');
        // Anchored at the start only, so the button's name may go on with other details after the
        // first and last name.
        await page
          .getByRole('button', { name: new RegExp(`^${ALICE.first} ${ALICE.last}`) })
          .click();
        await answerDialog(page, 'Admin Actions', 'Change Role');

        // Holds only while Alice still has her first role. The same label is awaited with
        // MODERATOR after the change, which shows that the screen took up the new role.
        await page.getByText('Current Role: MEMBER').waitFor();
        await expectAccessible(page, 'change role');
        await page.getByRole('button', { name: 'MODERATOR' }).click();
        await answerDialog(page, 'Confirm Role Change', 'Yes');
        await answerDialog(page, 'Success', 'OK');
        await page.getByText('Current Role: MODERATOR').waitFor();

        const back = page.getByRole('link', { name: /back/i });
        // Accepts a link or a button as the back control. `first()` keeps the click from failing
        // when both match.
        await back
          .or(page.getByRole('button', { name: /back/i }))
          .first()
          .click();
        // Back on the tabs, the Admin tab shows its stack where it was, and stays there; a
        // press on the tab goes to its top.
        await page.getByPlaceholder('Search by name, phone, email or role').waitFor();
        // A fixed pause, since the check is that nothing moves and there is no event to wait for.
        // `isVisible` then answers at once, without waiting.
        await page.waitForTimeout(1000);
        assert.ok(
          await page.getByPlaceholder('Search by name, phone, email or role').isVisible(),
          'the tabs left the Admin tab after coming back',
        );
        await tabButton(page, 'AdminNavigator').click();
        await page.getByRole('button', { name: 'Audit Logs' }).click();
        // The log may hold several entries of this kind, so the first is opened, and the "member
        // -> moderator" text below confirms that it is this change.
        const entry = page.getByText('roleChange', { exact: true }).first();
        await entry.waitFor();
        await expectAccessible(page, 'audit logs');
        await entry.click();
        await page.getByText('member -> moderator', { exact: false }).waitFor();
        await page.getByText('Actor:', { exact: false }).first().waitFor();
        await page.getByRole('button', { name: 'Close' }).click();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('a member sees no admin screen, and the service refuses them the statistics', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'member-no-admin',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, MEMBER.username, MEMBER.password);
        await notificationsTab(page).waitFor();
        // The tab bar has to be drawn before the counts below. `count()` does not wait, so it
        // would also give 0 on a page that is still loading.
        await tabButton(page, 'Settings').waitFor();
        await expectAccessible(page, 'member tabs');
        assert.equal(await tabButton(page, 'AdminNavigator').count(), 0);
        assert.equal(await tabButton(page, 'AdminDashboard').count(), 0);
        assert.equal(await page.getByText('Admin Dashboard').count(), 0);

        const token = await page.evaluate(() => localStorage.getItem('accessToken'));
        assert.ok(token);
        // Asks the service directly with the member's own token, past the screens. A 403 rather
        // than a 401 means that the session was accepted and the role was not.
        const reply = await fetch(`${stack!.url}/api/v1/admin/statistics`, {
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(reply.status, 403);
        // `String` turns a missing error into "undefined", which fails the match with a readable
        // message.
        assert.match(String(((await reply.json()) as { error?: string }).error), /not allowed/i);
      },
    );
    await context.close();
  });
});
