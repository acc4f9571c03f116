// axe-core on the screens that gained a Refresh control, each with something in its lists.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { inView, openAdmin, signedIn, tabButton } from '../src/app.ts';
import { application, register, writeDirect } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

/**
 * A narrow, phone-sized viewport in CSS pixels, used by both tests.
 */
const PHONE = { width: 390, height: 844 };
const OFFICER = {
  username: 'axeofficer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const MODERATOR = {
  username: 'axemod',
  password: 'Moderator-e2e-Passw0rd!',
  first: 'Musa',
  last: 'Bello',
  role: 'moderator',
};
/**
 * The fields not given here come from `application`. The officer's test relies on them when it
 * looks for "Mr. Chidi Eze" and "Skills: Nursing".
 */
const APPLICANT = application({ username: 'axenewcomer', phoneNumber: '+2348031112201' });

/** The moderator writes to Alice, so that My Messages and the dashboard have a message. */
const moderatorWrites = (url: string): Promise<void> =>
  writeDirect(url, MODERATOR, 'KV_Device_axemod1', ALICE.username, ['Are you safe?'], 'axe');

describe('axe on the screens with a Refresh control', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    // The accounts come first: the moderator has to exist before `moderatorWrites` can send in
    // their name.
    for (const m of [OFFICER, MODERATOR]) await stack.service.addMember(m);
    assert.equal((await register(stack.url, APPLICANT)).status, 200);
    // Refused for its taken user name, and kept for the officers.
    const refused = { ...APPLICANT, username: ALICE.username, phoneNumber: '+2348031112202' };
    // The phone number differs from the accepted application's, which leaves the user name as the
    // clash. This gives Failed Registrations its one entry.
    assert.equal((await register(stack.url, refused)).status, 409);
    // Sends a single message, which the "1 recent" on the dashboard counts on.
    await moderatorWrites(stack.url);
  });
  after(() => tearDown(stack));

  test("a member's dashboard, My Messages, Settings and the SOS screen", async () => {
    const { page, context, errors } = await openPage(stack!.browser, { viewport: PHONE });
    await withScreenshots(
      'axe-member',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ALICE);
        await tabButton(page, 'Dashboard').click();
        await inView(page).getByText('Member Dashboard', { exact: true }).waitFor();
        // Waits for the message count, not just the button, so the check below runs on a dashboard
        // whose data has arrived.
        await inView(page)
          .getByRole('button', { name: /My Direct Messages.*1 recent/ })
          .waitFor();
        await expectAccessible(page, 'member dashboard');

        await inView(page)
          .getByRole('button', { name: /My Direct Messages/ })
          .click();
        // Over the tabs, with a header of its own.
        await page.getByRole('heading', { name: 'My Messages' }).waitFor();
        // The button's name has to hold the sender and then the text. The question mark is escaped
        // so that it stands for itself.
        await page.getByRole('button', { name: /Musa Bello.*Are you safe\?/ }).waitFor();
        await expectAccessible(page, 'my messages');
        // My Messages covers the tabs, so the test goes back and waits for the dashboard before it
        // presses another tab.
        await page.goBack();
        await inView(page).getByText('Member Dashboard', { exact: true }).waitFor();

        await tabButton(page, 'Settings').click();
        await page.getByText('View / Edit Profile', { exact: true }).waitFor();
        await expectAccessible(page, 'settings');

        await tabButton(page, 'SOS').click();
        // No SOS profile is stored for this page, so the screen is checked in the state that asks
        // for setup.
        await inView(page).getByRole('button', { name: 'Setup Required' }).waitFor();
        await expectAccessible(page, 'SOS screen');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test("an officer's Statistics, Pending Applications and Failed Registrations", async () => {
    const { page, context, errors } = await openPage(stack!.browser, { viewport: PHONE });
    await withScreenshots(
      'axe-officer',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, OFFICER);
        await openAdmin(page);

        await inView(page).getByRole('button', { name: 'Statistics', exact: true }).click();
        await page.getByRole('heading', { name: 'Statistics Dashboard' }).waitFor();
        // Waits until the loading text has left the page, so that the figures are checked and not
        // the placeholder.
        await page.getByText('Loading statistics...').waitFor({ state: 'detached' });
        await expectAccessible(page, 'statistics');

        await page.goBack();
        // Setup sent two registrations, one accepted and one refused. A count of 1 shows that the
        // refused one is not taken for a pending application.
        await inView(page).getByText('Pending Applications: 1', { exact: true }).click();
        await inView(page)
          .getByText('Pending Applications (1 pending / 0 approved / 0 rejected)')
          .waitFor();
        // Opens the card, so the accessibility check covers the applicant's details as well as the
        // list.
        await inView(page).getByText('Mr. Chidi Eze', { exact: true }).click();
        await inView(page).getByText('Skills: Nursing', { exact: true }).waitFor();
        await expectAccessible(page, 'pending applications');

        // The way to Failed Regs is on the admin dashboard, one step back from the list.
        await page.goBack();
        await inView(page).getByRole('button', { name: 'Failed Regs', exact: true }).click();
        // This list shows the name without the title, so the exact text differs from the "Mr.
        // Chidi Eze" used above.
        await inView(page).getByText('Chidi Eze', { exact: true }).waitFor();
        await expectAccessible(page, 'failed registrations');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
