/*
 * Makes an SOS arrive while the first read of the alerts is still unanswered, and checks that the
 * late answer does not wipe it from the list. A route handler fetches the real reply early and
 * holds it, while the test raises the alert from another account over HTTP. Two promises keep the
 * order: `loading` tells the test that the old reply has been taken, and `released` tells the
 * handler to deliver it. The list is then read twice, once after the load and once after a visit
 * to another tab.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { notificationsScreen, realtimeConnected, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const SENDER: Member = {
  username: 'kene',
  password: 'Kene-e2e-Passw0rd!',
  first: 'Kene',
  last: 'Obi',
};

describe('an SOS raised while the notifications load', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(SENDER);
  });
  after(() => tearDown(stack));

  // Posts JSON and returns the parsed reply. The token is optional because the login itself has
  // none to send.
  async function api(path: string, body: unknown, token?: string) {
    const res = await fetch(`${stack!.url}/api/v1${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as Record<string, unknown>;
    assert.ok(res.ok, `${path}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  }

  test('shows in the list once the load ends, and after leaving and coming back', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'notifications-during-load',
      () => [page],
      async () => {
        // The first read of the alerts is answered as the service had them before the SOS,
        // and only after it was raised: the load and the alert's arrival overlap.
        let release: () => void = () => undefined;
        // The resolver is copied out of the promise so that the test body can let the route
        // handler go on later. The empty function is only a starting value; the executor replaces
        // it immediately.
        const released = new Promise<void>((resolve) => (release = resolve));
        let seen: () => void = () => undefined;
        const loading = new Promise<void>((resolve) => (seen = resolve));
        let held = false;
        // The pattern ends after `/sos` or its query, so `/api/v1/sos?limit=5` is caught while the
        // POST to `/sos/alert` is not.
        await page.route(/\/api\/v1\/sos(\?.*)?$/, async (route) => {
          if (route.request().method() !== 'GET' || held) return route.continue();
          // Set before the first `await`, so a second GET that comes in meanwhile goes straight
          // through and only one is ever held.
          held = true;
          const response = await route.fetch();
          // Signalled once the reply is in hand, which guarantees that it dates from before the
          // SOS.
          seen();
          await released;
          await route.fulfill({ response });
        });

        // The alert must come while the load is held, by the relay: a connection still being
        // made would hear of it only from the catch-up queued behind that held load.
        const connected = realtimeConnected(page);
        await page.goto(stack!.url);
        await signIn(page, ALICE.username, ALICE.password);
        // Both conditions must hold before the alert is raised, and they may come true in either
        // order.
        await Promise.all([loading, connected]);
        const sender = String(
          (await api('/auth/login', { ...SENDER, deviceId: 'kene-phone', forceLogin: false }))
            .accessToken,
        );
        await api(
          '/sos/alert',
          {
            alertId: `e2e-load-${Date.now()}`,
            type: 'sos_alert',
            profile: { fullName: 'Kene Obi' },
            location: '6.500000, 3.250000',
            address: 'Surulere, Lagos',
            timestamp: new Date().toISOString(),
          },
          sender,
        );
        const prompt = page.getByTestId('sos-alert-prompt');
        await prompt.waitFor();
        await prompt.getByRole('button', { name: 'DISMISS' }).click();
        await prompt.waitFor({ state: 'detached' });
        // The prompt has shown that the page knows of the alert, so the old reply, which lacks it,
        // now arrives second.
        release();

        const screen = notificationsScreen(page);
        await screen.getByText('From: Kene Obi', { exact: true }).waitFor();
        await screen.getByText('Surulere, Lagos', { exact: true }).waitFor();
        await expectAccessible(page, 'notifications with an alert that came during the load');

        await tabButton(page, 'Dashboard').click();
        await page.getByText('Member Dashboard', { exact: true }).waitFor();
        await tabButton(page, 'Notifications').click();
        await screen.getByText('From: Kene Obi', { exact: true }).waitFor();
        // By now the alert may have come both from the live event and from a load; it must still
        // be listed once.
        assert.equal(await screen.getByText('From: Kene Obi', { exact: true }).count(), 1);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
