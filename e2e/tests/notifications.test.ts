/*
 * Puts an SOS and a verification notice on the service through its HTTP API, then checks how they
 * look and behave in a browser signed in as another member. The seeding comes first, so that the
 * page finds both when it loads. From there the steps build on one another: the reader removes a
 * card, the service is asked what it counts as read, the sender clears the SOS, and the resolved
 * card is measured at phone width. The running `stack` is shared by the hooks, the helpers and the
 * test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { alertDialog, notificationsScreen, signIn, tabButton, tabTo } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const OFFICER: Member = {
  username: 'officer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const SENDER: Member = {
  username: 'chidi',
  password: 'Chidi-e2e-Passw0rd!',
  first: 'Chidi',
  last: 'Okeke',
};

describe('notifications', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    for (const m of [OFFICER, SENDER]) await stack.service.addMember(m);
  });
  after(() => tearDown(stack));

  // The reply is parsed before the status is checked, so a failure message can include the
  // service's own answer. The content type and the authorization header are left out when there is
  // no body or no token.
  async function api(method: string, path: string, token?: string, body?: unknown) {
    const res = await fetch(`${stack!.url}/api/v1${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as Record<string, unknown>;
    assert.ok(res.ok, `${method} ${path}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  }

  // Logs a member in outside the browser under a device id of its own. With `forceLogin: false`
  // the login does not ask to take over from another device.
  const tokenOf = async (m: Member, deviceId: string) =>
    String(
      (await api('POST', '/auth/login', undefined, { ...m, deviceId, forceLogin: false }))
        .accessToken,
    );

  test("a member reads another member's SOS and an admin notice, and removes one by keyboard", async () => {
    const officer = await tokenOf(OFFICER, 'officer-phone');
    const sender = await tokenOf(SENDER, 'sender-phone');
    const found = await api('GET', `/admin/members?search=${ALICE.username}`, officer);
    const [reader] = found.members as { _id: string }[];
    // An empty search leaves `reader` undefined, and the test stops here instead of sending a path
    // that contains "undefined".
    assert.ok(reader);
    await api('POST', `/admin/verification/resend/${reader._id}`, officer, {});
    await api('POST', '/sos/alert', sender, {
      alertId: `e2e-${Date.now()}`,
      type: 'sos_alert',
      profile: { fullName: 'Chidi Okeke' },
      location: '6.500000, 3.250000',
      address: 'Yaba, Lagos',
      timestamp: new Date().toISOString(),
    });

    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'notifications',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ALICE.username, ALICE.password);
        const screen = notificationsScreen(page);
        await screen.getByText('Active SOS Alerts', { exact: true }).waitFor();
        // sign-in opens this tab a moment after the tabs are drawn
        await page.waitForTimeout(1000);
        await screen.getByText('From: Chidi Okeke', { exact: true }).waitFor();
        await screen.getByText('Yaba, Lagos', { exact: true }).waitFor();
        await screen.getByText('Other Notifications', { exact: true }).waitFor();
        await screen.getByText('Verification', { exact: true }).waitFor();
        await screen.getByText('Admin Notice', { exact: true }).waitFor();
        await screen.getByText('Welcome Back', { exact: true }).waitFor();
        await expectAccessible(page, 'notifications');

        // The name is anchored at both ends, so focus has to land on the remove button of the
        // Verification card and not on that of another card.
        await tabTo(page, /^Remove: Verification$/);
        await page.keyboard.press('Enter');
        const dialog = alertDialog(page).filter({ hasText: 'Remove Alert' });
        await dialog.waitFor();
        await expectAccessible(page, 'remove dialog');
        // `^Remove$` matches the button in the dialog but not "Remove: Verification" on the card
        // behind it.
        await tabTo(page, /^Remove$/, 3);
        await page.keyboard.press('Enter');
        await dialog.waitFor({ state: 'detached' });
        await page.getByText('Alert removed.', { exact: true }).waitFor();
        // This count does not wait, so it comes after the dialog has gone and the confirmation has
        // appeared.
        assert.equal(await screen.getByText('Verification', { exact: true }).count(), 0);

        // what was shown is read on the service from now on
        const token = await page.evaluate(() => localStorage.getItem('accessToken'));
        await page.waitForTimeout(300);
        const own = await api('GET', '/user/notifications', token ?? undefined);
        // Removing the card does not delete the notice on the service: it is still listed, now as
        // read. The exact comparison also shows that "Welcome Back", seen on the screen, is not an
        // entry in this list.
        assert.deepEqual(
          (own.notifications as { title: string; read: boolean }[]).map((n) => [n.title, n.read]),
          [['Verification', true]],
        );

        await tabTo(page, /SOS ALERT - LIFE THREATENING EMERGENCY/);
        await page.keyboard.press('Enter');
        // Both locators must match the same element, so the wait ends when the SOS tab is the
        // selected one, not merely present.
        await tabButton(page, 'SOS').and(page.locator('[aria-selected="true"]')).waitFor();

        // the all-clear shows on the next visit: the list loads again on focus
        await api('POST', '/sos/clear', sender, {
          type: 'sos_clear',
          timestamp: new Date().toISOString(),
          motto: 'Kelvara - Vessaru.',
        });
        // The page has to hear of the all-clear before the tab is opened again; the reload then
        // finds the alert resolved.
        await page.getByText('is safe now', { exact: false }).first().waitFor();
        await tabButton(page, 'Notifications').click();
        await screen.getByText('Resolved SOS Alerts', { exact: true }).waitFor();
        await screen.getByText('SOS ALERT (RESOLVED)', { exact: true }).waitFor();
        assert.equal(await screen.getByText('Active SOS Alerts', { exact: true }).count(), 0);
        await expectAccessible(page, 'notifications with a resolved alert');

        // a phone at 200 % zoom: the cards wrap instead of running off the side
        await page.setViewportSize({ width: 206, height: 640 });
        await screen.getByText('SOS ALERT (RESOLVED)', { exact: true }).waitFor();
        // A positive difference is the number of pixels by which the page can be scrolled
        // sideways. Content 230 px wide in a 206 px view gives 24 and fails.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        assert.ok(overflow <= 0, `the page is ${overflow} px wider than the phone`);
        // The page can fit while a single text is cut off inside its card, so the text blocks are
        // measured too. One pixel is allowed for rounding: a scroll width of 181 in a 180 px box
        // passes, 182 is reported by its first 40 characters.
        const cut = await screen.evaluate((root) =>
          [...root.querySelectorAll('div[dir]')]
            .filter((el) => el.scrollWidth > el.clientWidth + 1)
            .map((el) => (el as HTMLElement).innerText.slice(0, 40)),
        );
        assert.deepEqual(cut, []);
        await expectAccessible(page, 'notifications at 206 px');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
