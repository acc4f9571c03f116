/*
 * Follows an SOS from the device that raises it to another member's screen, over three routes:
 * held while online, queued while offline, and sent from the login screen without an account. Each
 * test signs in the receiver before the alert is raised and completes the SOS setup on the sending
 * side, because the name entered there is the one the receiver sees. The tests share one stack but
 * close their devices at the end, which keeps the number of connected members known.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, loginTitle, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import {
  CONTACTS,
  POSITION_TEXT,
  completeSetup,
  dismissDialogs,
  holdSOS,
  holdSOSWithKeyboard,
  openPhone,
  openedLinks,
  recentAlerts,
} from '../src/sos.ts';

/**
 * Builds a member whose last name is "Eze": `member('carol', 'Carol')` gives Carol Eze.
 */
const member = (username: string, first: string) => ({
  username,
  password: `${first}-e2e-Passw0rd!`,
  first,
  last: 'Eze',
});
// One device per account: each test signs its own members in.
const BOB = member('bob', 'Bob');
const CAROL = member('carol', 'Carol');
const DAYO = member('dayo', 'Dayo');
const EFE = member('efe', 'Efe');

describe('SOS', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    for (const m of [BOB, CAROL, DAYO, EFE]) await stack.service.addMember(m);
  });
  after(() => tearDown(stack));

  // Needs the stack, so it may be called from inside a test but not before the before hook has
  // run. The caller owns the returned phone and closes its context.
  async function signedIn(member: { username: string; password: string }) {
    const phone = await openPhone(stack!.browser);
    await phone.page.goto(stack!.url);
    await signIn(phone.page, member.username, member.password);
    await notificationsTab(phone.page).waitFor();
    return phone;
  }

  const sosTab = (page: Page) => tabButton(page, 'SOS').click();
  // Coming back from the form, the tabs return to their first tab after a moment; the SOS tab,
  // opened again, shows the hold button at once because the setup state is read on focus.
  async function backToSOS(page: Page) {
    await notificationsTab(page).waitFor();
    await page.waitForTimeout(600);
    await sosTab(page);
  }

  test('an SOS held for 3 s reaches another member anywhere in the app, with receipts, the contacts link and the all-clear', async () => {
    // Both are signed in before the SOS, so Bob's device is connected when it goes out.
    const a = await signedIn(ALICE);
    const b = await signedIn(BOB);
    await withScreenshots(
      'sos-hold',
      () => [a.page, b.page],
      async () => {
        await sosTab(a.page);
        await a.page.getByRole('button', { name: 'Setup Required' }).click();
        await expectAccessible(a.page, 'SOS setup summary');
        await a.page.getByRole('button', { name: 'Complete Setup Now' }).click();
        await a.page.getByText('Personal Details', { exact: true }).waitFor();
        await expectAccessible(a.page, 'SOS setup form');
        await completeSetup(a.page, 'Alice Doe');
        await backToSOS(a.page);
        await expectAccessible(a.page, 'SOS screen');
        await holdSOS(a.page);

        await alertDialog(a.page).getByText('SOS Sent / Ozi Mgbapu Nda Ezitere').waitFor();
        // Bob is the one other member signed in at this point. The remaining accounts exist but
        // have no device open, so the receipt has to say 1.
        await a.page.getByText('Delivered to 1 member', { exact: true }).waitFor();

        const prompt = b.page.getByTestId('sos-alert-prompt');
        await prompt.getByText('EMERGENCY ALERT', { exact: true }).waitFor();
        await prompt.getByText(POSITION_TEXT, { exact: true }).waitFor();
        await prompt.getByText('Alice Doe', { exact: true }).waitFor();
        await expectAccessible(b.page, 'received SOS');

        // The confirmation has to be closed first, as it lies over the buttons of the SOS screen.
        await dismissDialogs(a.page);
        await a.page.getByRole('button', { name: 'Text my emergency contacts' }).click();
        const [link] = await openedLinks(a.page);
        // All contacts go into one message: their numbers are joined by commas in the order of
        // CONTACTS, followed by the body. With two contacts the link begins
        // `sms:first,second?body=`.
        assert.ok(link?.startsWith(`sms:${CONTACTS.map((c) => c.phone).join(',')}?body=`), link);
        assert.match(
          decodeURIComponent(link!.split('?body=')[1] ?? ''),
          /\?q=6\.500000, 3\.250000/,
        );

        await a.page.getByRole('button', { name: 'I am Safe - Send All Clear' }).click();
        await b.page.getByText('Alice Doe is safe now', { exact: false }).first().waitFor();
        // The all-clear has to take the alert off the receiver's screen without a tap there, and
        // the count below shows that it did not add a second alert.
        await prompt.waitFor({ state: 'detached' });
        assert.equal((await recentAlerts(b.page)).length, 1);
        assert.deepEqual([...a.errors, ...b.errors], []);
      },
    );
    await a.context.close();
    await b.context.close();
  });

  test('an SOS raised offline is queued, and reaches the other member once when the network returns', async () => {
    const a = await signedIn(CAROL);
    const b = await signedIn(DAYO);
    await withScreenshots(
      'sos-offline',
      () => [a.page, b.page],
      async () => {
        await sosTab(a.page);
        await a.page.getByRole('button', { name: 'Setup Required' }).click();
        await a.page.getByRole('button', { name: 'Complete Setup Now' }).click();
        await completeSetup(a.page, 'Carol Eze');
        await backToSOS(a.page);
        // Waits for a working connection first, so that going offline is a real change of state
        // and the queue is not filled merely because the app was still connecting.
        await a.page.getByText('SOS Network Active', { exact: true }).waitFor();

        // Cuts off the sender's context alone. Dayo stays online and could receive at any moment,
        // which gives the zero further down its meaning.
        await a.context.setOffline(true);
        await a.page.getByText('SOS Network Offline - Will Retry', { exact: true }).waitFor();
        await holdSOSWithKeyboard(a.page);
        await alertDialog(a.page).getByText('SOS Queued', { exact: true }).waitFor();
        // The dialog and the screen behind it show the same words. With the dialog closed, the
        // next wait can be met by the screen alone.
        await dismissDialogs(a.page);
        await a.page.getByText('SOS Queued', { exact: true }).waitFor();
        // The queue lives in localStorage as a JSON list. It must hold one entry, and Dayo must
        // have no alert yet, before the network comes back.
        const queued = await a.page.evaluate(() => localStorage.getItem('SOS_OFFLINE_QUEUE'));
        assert.equal(JSON.parse(queued ?? '[]').length, 1);
        assert.equal((await recentAlerts(b.page)).length, 0);

        await a.context.setOffline(false);
        await b.page
          .getByTestId('sos-alert-prompt')
          .getByText('Carol Eze', { exact: true })
          .waitFor();
        await a.page.getByText('SOS Sent', { exact: true }).waitFor();
        // The app leaves an empty list behind, not a missing key, so the stored text is compared
        // with `[]`. This polls for up to 20 s because delivery and the clean-up of the queue are
        // separate steps.
        await a.page.waitForFunction(
          () => localStorage.getItem('SOS_OFFLINE_QUEUE') === '[]',
          undefined,
          { timeout: 20_000 },
        );
        // Leaves time for a second delivery to show up; counting at once could miss a duplicate
        // that was still on its way.
        await b.page.waitForTimeout(1500);
        assert.equal((await recentAlerts(b.page)).length, 1);
      },
    );
    await a.context.close();
    await b.context.close();
  });

  test("the login screen's widget sends an alert without signing in, and a member receives it", async () => {
    const b = await signedIn(EFE);
    // Opened on the same stack but never signed in, so the alert goes out with nothing but what
    // the setup form holds.
    const stranger = await openPhone(stack!.browser);
    await withScreenshots(
      'sos-widget',
      () => [stranger.page, b.page],
      async () => {
        const page = stranger.page;
        await page.goto(stack!.url);
        const widget = page.getByTestId('sos-widget-slot');
        await widget.getByRole('button', { name: 'OPEN SOS SETUP' }).waitFor();
        await expectAccessible(page, 'login screen with the SOS widget');
        await widget.getByRole('button', { name: 'OPEN SOS SETUP' }).click();
        await completeSetup(page, 'Chioma Nwosu');
        // The setup has to lead back to the login screen, where the widget now offers the SOS
        // button in place of the setup one.
        await loginTitle(page).waitFor();

        await widget.getByRole('button', { name: 'EMERGENCY SOS' }).click();
        // Here a tap followed by a confirmation takes the place of the long hold used on the SOS
        // tab.
        await alertDialog(page).getByText('Send SOS now?', { exact: true }).waitFor();
        await alertDialog(page).getByRole('button', { name: 'Send', exact: true }).click();
        await page.getByText('SOS Alert Sent', { exact: true }).waitFor();

        const prompt = b.page.getByTestId('sos-alert-prompt');
        await prompt.getByText('Chioma Nwosu', { exact: true }).waitFor();
        // The receiver sees the name typed into the form together with a notice that nobody has
        // verified it.
        await prompt.getByText('Sent without signing in: not verified', { exact: true }).waitFor();
      },
    );
    await stranger.context.close();
    await b.context.close();
  });
});
