// Admin lists that follow what other officers and newcomers do, and the audit trail's way back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { alertDialog, inView, openAdmin, signedIn } from '../src/app.ts';
import { application, approveFirstPending, login, register } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const OFFICER = {
  username: 'liveofficer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
/**
 * Acts through the API alone in this suite, so the officer's page is the one browser page in the
 * first test.
 */
const VETTER = {
  username: 'livevetter',
  password: 'Vetter-e2e-Passw0rd!',
  first: 'Ada',
  last: 'Vetter',
  role: 'vetting',
};
const ROOT = {
  username: 'liveroot',
  password: 'Root-e2e-Passw0rd!',
  first: 'Rita',
  last: 'Root',
  role: 'superadmin',
};

/**
 * Shared by all calls in this file, so no two applications get the same e-mail address or phone
 * number.
 */
let serial = 0;
function numbered(username?: string) {
  serial += 1;
  return application({
    username: username ?? `newcomer${serial}`,
    password: `Newcomer-e2e-Pw${serial}`,
    lastName: `Eze${serial}`,
    email: `chidi${serial}@example.org`,
    phoneNumber: `+23480311122${String(serial).padStart(2, '0')}`,
  });
}

describe('admin lists while open', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    for (const m of [OFFICER, VETTER, ROOT]) await stack.service.addMember(m);
  });
  after(() => tearDown(stack));

  test("follow another officer's approval, a new application and a refused registration without a click", async () => {
    const url = stack!.url;
    const first = numbered();
    assert.equal((await register(url, first)).status, 200);
    // Signed in under a device name of its own, before the page opens, so that the approval below
    // needs nothing from the officer's browser.
    const token = String((await login(url, VETTER, 'vetter-phone')).body.accessToken);

    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'admin-live',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, OFFICER);
        await openAdmin(page);
        await page.getByText('Pending Applications: 1', { exact: true }).click();
        // Matches the whole heading, so all three counts have to be right at once. They go from 1
        // / 0 / 0 to 0 / 1 / 0 after the approval, then to 1 / 1 / 0 after the second application.
        const heading = (counts: string) =>
          page.getByText(`Pending Applications (${counts})`, { exact: true });
        await heading('1 pending / 0 approved / 0 rejected').waitFor();

        // The vetting officer decides from a device of their own.
        assert.equal((await approveFirstPending(url, token)).status, 200);
        // Nothing is clicked or reloaded between the approval and this wait, so the open list has
        // to learn of the change by itself.
        await heading('0 pending / 1 approved / 0 rejected').waitFor();

        const second = numbered();
        assert.equal((await register(url, second)).status, 200);
        await heading('1 pending / 1 approved / 0 rejected').waitFor();
        // The numbered last name, Eze2, tells this application from the approved Eze1.
        await inView(page).getByText(`Mr. Chidi ${second.lastName}`, { exact: true }).waitFor();

        // The kept copy of a registration refused for its taken user name.
        await page.goBack();
        await inView(page).getByRole('button', { name: 'Failed Regs', exact: true }).click();
        // The list must be seen empty before the refused registration is sent. Otherwise the entry
        // awaited below could have been there when the screen opened.
        await inView(page).getByText('No failed registrations found.', { exact: true }).waitFor();
        // The third application: Eze3 with its own e-mail address and phone number, but the user
        // name of the first. The name is the one clash that can cause the 409.
        const refused = numbered(first.username);
        assert.equal((await register(url, refused)).status, 409);
        await inView(page).getByText(`Chidi ${refused.lastName}`, { exact: true }).waitFor();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('"Back to Admin" on a member\'s audit trail goes back to where it was opened', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'audit-back',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ROOT);
        await openAdmin(page);
        await inView(page).getByRole('button', { name: 'Members', exact: true }).click();
        await inView(page)
          .getByRole('button', { name: new RegExp(`^${ALICE.first} ${ALICE.last}`) })
          .click();
        // A locator is looked up afresh at each use, so this one also serves the second opening of
        // the dialog further down. The same goes for `back`.
        const dialog = alertDialog(page).filter({ hasText: 'Admin Actions' });
        await dialog.getByText('Audit Trail', { exact: true }).click();
        await inView(page).getByText('Member Audit Trail', { exact: true }).waitFor();
        const back = inView(page).getByRole('link', { name: '← Back to Admin' });
        await back.click();
        // Landing on the member list, not at the top of the admin area, is what the test is about.
        await inView(page).getByRole('heading', { name: 'Members', exact: true }).waitFor();
        // Counted after the heading has appeared, because `count()` reads the page as it is and
        // does not wait for the old screen to leave.
        assert.equal(await inView(page).getByText('Member Audit Trail').count(), 0);

        // By the keyboard too: Enter on the link.
        await inView(page)
          .getByRole('button', { name: new RegExp(`^${ALICE.first} ${ALICE.last}`) })
          .click();
        await dialog.getByText('Audit Trail', { exact: true }).click();
        await back.waitFor();
        await expectAccessible(page, 'member audit trail');
        // Focuses the link without pressing it, so the Enter below is what activates it.
        await back.focus();
        await page.keyboard.press('Enter');
        await inView(page).getByRole('heading', { name: 'Members', exact: true }).waitFor();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
