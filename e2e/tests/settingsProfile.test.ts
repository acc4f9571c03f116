// What a member does from the settings tab: change the password, edit the profile, look at the
// developer tools, sign out, and wipe the app's data.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, WebSocket } from 'playwright-core';

import {
  alertDialog,
  dashboardScreen,
  focusedControl,
  loginTitle,
  notificationsTab,
  signIn,
  tabButton,
} from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

/**
 * The first test changes this member's password on the service, so the one given here no longer
 * signs him in afterwards. No other test uses him.
 */
const BEN: Member = { username: 'ben', password: 'Ben-e2e-Passw0rd!', first: 'Ben', last: 'Ade' };
const CARA: Member = {
  username: 'cara',
  password: 'Cara-e2e-Passw0rd!',
  first: 'Cara',
  last: 'Eke',
};
// One device per account: each test signs in its own member from a fresh browser profile.
const DORA: Member = {
  username: 'dora',
  password: 'Dora-e2e-Passw0rd!',
  first: 'Dora',
  last: 'Ibe',
};
const EMEKA: Member = {
  username: 'emeka',
  password: 'Emeka-e2e-Passw0rd!',
  first: 'Emeka',
  last: 'Nwosu',
};
/**
 * Time given to the app's late tab switch after a sign-in or after the stored session is carried
 * on; a tab is chosen only when it has passed.
 */
const TAB_SWITCH_SETTLE_MS = 800;
const NEW_PASSWORD = 'Ben-e2e-Changed-Passw0rd!';

/** Signs in and opens the settings tab; resolves with the realtime connection the page opened. */
async function signInToSettings(page: Page, url: string, member: Member): Promise<WebSocket> {
  // The wait starts before the page is opened, because a connection made during loading or sign-in
  // would otherwise be missed. It is awaited by the return at the end.
  const socket = page.waitForEvent('websocket');
  await page.goto(url);
  await signIn(page, member.username, member.password);
  await notificationsTab(page).waitFor();
  // Signing in opens the tabs and, a moment later, switches to the sign-in tab once more; a tab
  // chosen before that switch is taken away again.
  await page.waitForTimeout(TAB_SWITCH_SETTLE_MS);
  await tabButton(page, 'Settings').click();
  await page.getByText('View / Edit Profile', { exact: true }).waitFor();
  return socket;
}

/**
 * Leaves the page on a login screen that is ready for typing. Needs the settings tab to be open,
 * since the Logout button is looked for there.
 */
async function confirmLogout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Logout', exact: true }).click();
  const dialog = alertDialog(page);
  await dialog.getByText('Confirm Logout', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Yes, Log Out' }).click();
  await loginTitle(page).waitFor();
  // The sign-out shows the login screen anew when it is done; typing before that is lost.
  await page.getByText('Logout Successful', { exact: true }).waitFor();
}

describe('settings and profile', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  // ALICE is not added here: she comes with the harness, while the other four are created on the
  // service before the first test signs in.
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(BEN);
    for (const member of [CARA, DORA, EMEKA]) await stack.service.addMember(member);
  });
  after(() => tearDown(stack));

  // The order carries the proof: the old password is tried after the change and has to fail, then
  // the new one has to work. Trying the new one alone would not show that the old one was
  // withdrawn.
  test('a member changes the password and signs in with the new one; the old one is refused', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'change-password',
      () => [page],
      async () => {
        await signInToSettings(page, stack!.url, BEN);
        await expectAccessible(page, 'settings');
        await page.getByLabel('Current Password', { exact: true }).fill(BEN.password);
        await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
        await page.getByRole('button', { name: 'Save Password' }).click();
        await page.getByText('Password updated', { exact: true }).waitFor();
        assert.equal(await page.getByLabel('New Password', { exact: true }).inputValue(), '');

        await confirmLogout(page);
        await signIn(page, BEN.username, BEN.password);
        // Matches part of the text and takes the first hit, because a locator that finds several
        // elements makes waitFor fail.
        await page.getByText('Login failed - Ibanye agaghi', { exact: false }).first().waitFor();
        assert.equal(await loginTitle(page).isVisible(), true);

        // Starts the second attempt on a fresh page, so nothing left from the refused one can
        // affect it.
        await page.reload();
        await signIn(page, BEN.username, NEW_PASSWORD);
        await notificationsTab(page).waitFor();
      },
    );
    await context.close();
  });

  test('a member edits the profile and sees the QR code of the membership id', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'edit-profile',
      () => [page],
      async () => {
        await signInToSettings(page, stack!.url, ALICE);
        await page.getByRole('button', { name: 'View / Edit Profile' }).click();
        // `\S+` asks for at least one character after the label, so the picture does not count
        // until the membership id has been filled in.
        await page.getByRole('img', { name: /^QR code of membership ID \S+/ }).waitFor();
        await expectAccessible(page, 'profile');

        await page.getByRole('button', { name: 'Edit Profile' }).click();
        const city = page.getByLabel('City of Residence', { exact: true });
        await city.fill('Enugu');
        // A click toggles the box, so this expects the interest to be unticked when the test
        // starts; ticked already, it would be removed and the last wait below would fail.
        await page.getByRole('checkbox', { name: /Technology & IT/ }).click();
        await expectAccessible(page, 'profile in edit mode');
        await page.getByRole('button', { name: 'Save Changes' }).click();
        // The button is back when edit mode has ended, which marks the save as done. Leaving the
        // page before that could cut the request off.
        await page.getByRole('button', { name: 'Edit Profile' }).waitFor();
        await page.getByText('Enugu', { exact: true }).waitFor();

        // What the service now holds, not only what the screen kept.
        await page.goto(stack!.url);
        await dashboardScreen(page).waitFor();
        // The tabs settle after the stored session is carried on just as they do after a sign-in,
        // so the same pause is needed before choosing one.
        await page.waitForTimeout(TAB_SWITCH_SETTLE_MS);
        await tabButton(page, 'Settings').click();
        await page.getByRole('button', { name: 'View / Edit Profile' }).click();
        await page.getByRole('img', { name: /^QR code of membership ID / }).waitFor();
        await page.getByText('Enugu', { exact: true }).waitFor();
        await page.getByText('Technology & IT', { exact: true }).waitFor();
      },
    );
    await context.close();
  });

  test('the developer tools show that tokens are stored, never the tokens', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'developer-tools',
      () => [page],
      async () => {
        await signInToSettings(page, stack!.url, DORA);
        await page.getByRole('button', { name: 'Developer Tools' }).click();
        await page.getByText('Refresh Token:', { exact: true }).waitFor();
        // One masked value for the access token and one for the refresh token. The label is waited
        // for first because the count is taken at once.
        assert.equal(await page.getByText('•••••••• (present)', { exact: true }).count(), 2);
        await page.getByText('member', { exact: true }).waitFor();
        await expectAccessible(page, 'developer tools');
        const tokens = await page.evaluate(() => [
          localStorage.getItem('accessToken') ?? '',
          localStorage.getItem('refreshToken') ?? '',
        ]);
        // The rendered text of the whole page, so a token shown anywhere on it is found, not only
        // one beside its label.
        const shown = await page.locator('body').innerText();
        // The length is checked first: without a real token in storage, the search would prove
        // nothing. Looking for the first 12 characters also catches a token that is shown cut
        // short.
        for (const token of tokens) {
          assert.ok(token.length > 20, 'no token stored');
          assert.ok(!shown.includes(token.slice(0, 12)), 'a token is shown');
        }
      },
    );
    await context.close();
  });

  test('signing out from settings shows the login screen and closes the connection', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'sign-out',
      () => [page],
      async () => {
        const socket = await signInToSettings(page, stack!.url, CARA);
        assert.equal(socket.isClosed(), false);
        // Listening starts before the sign-out, as the connection may close while the dialog and
        // the login screen are still being handled; a later listener would wait for an event
        // already past.
        const closed = socket.waitForEvent('close');
        await confirmLogout(page);
        await closed;
        await expectAccessible(page, 'login after sign-out');
        const left = await page.evaluate(() => ({
          token: localStorage.getItem('accessToken'),
          device: localStorage.getItem('deviceId'),
        }));
        // The device id differs from run to run, so it is reduced to whether it exists. Signing
        // out has to remove the access token and leave the device id.
        assert.deepEqual({ token: left.token, kept: !!left.device }, { token: null, kept: true });
        // A session that could still be restored would skip the login screen after this reload.
        await page.reload();
        await loginTitle(page).waitFor();
      },
    );
    await context.close();
  });

  test('clearing the app data asks first, keeps the device id and signs out', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'clear-app-data',
      () => [page],
      async () => {
        const socket = await signInToSettings(page, stack!.url, EMEKA);
        // Remembered before the wipe, so that the end of the test can tell a kept id from a newly
        // made one.
        const device = await page.evaluate(() => localStorage.getItem('deviceId'));
        assert.ok(device);
        // With the keyboard alone: Escape is the dialog's Cancel, Tab reaches its Clear.
        const clearData = page.getByRole('button', { name: 'Clear App Data (Debug)' });
        await clearData.focus();
        await page.keyboard.press('Enter');
        const dialog = alertDialog(page);
        await dialog.getByText('Clear App Data', { exact: true }).waitFor();
        await expectAccessible(page, 'clear app data dialog');
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // The access token is still stored, so Escape closed the dialog without clearing anything.
        assert.ok(await page.evaluate(() => localStorage.getItem('accessToken')));

        await clearData.focus();
        await page.keyboard.press('Enter');
        await dialog.waitFor();
        // The dialog opens with the focus on Cancel, so a second Enter pressed by habit does not
        // wipe the data; reaching Clear takes a deliberate Tab.
        assert.equal(await focusedControl(page), 'Cancel');
        await page.keyboard.press('Tab');
        assert.equal(await focusedControl(page), 'Clear');
        const closed = socket.waitForEvent('close');
        await page.keyboard.press('Enter');
        await loginTitle(page).waitFor();
        await closed;
        // Read after the login screen is up and the connection has closed, when the wipe is over.
        // The key list doubles as the failure text of the checks below.
        const keys = await page.evaluate(() => Object.keys(localStorage).sort());
        assert.ok(keys.includes('deviceId'), keys.join(', '));
        assert.equal(await page.evaluate(() => localStorage.getItem('deviceId')), device);
        assert.ok(!keys.includes('accessToken') && !keys.includes('user'), keys.join(', '));
      },
    );
    await context.close();
  });
});
