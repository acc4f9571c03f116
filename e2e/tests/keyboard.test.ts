// The keyboard alone: signing in, the links of the sign-in and registration screens, and the
// Device Conflict dialog, with axe-core on every screen on the way.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  alertDialog,
  focusedControl,
  loginTitle,
  signIn,
  notificationsScreen,
  tabWalk,
} from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

// The conflict needs an account no earlier test has left signed in.
const BOB: Member = { username: 'bob', password: 'Bob-e2e-Passw0rd!', first: 'Bob', last: 'Eze' };

const LOGIN_STOPS = [
  'login-username',
  'login-password',
  'Show password',
  'login-button',
  'login-forgot-link',
  'login-register-link',
];

/** From a freshly loaded sign-in screen: Tab to the fields, type, and Enter in the password. */
async function signInByKeyboard(page: Page, username: string, password: string): Promise<void> {
  await loginTitle(page).waitFor();
  await page.keyboard.press('Tab');
  assert.equal(await focusedControl(page), 'login-username');
  await page.keyboard.type(username);
  await page.keyboard.press('Tab');
  assert.equal(await focusedControl(page), 'login-password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

async function expectFocus(page: Page, control: string): Promise<void> {
  const landed = await page
    .waitForFunction(
      (want) => {
        const el = document.activeElement;
        return (el?.getAttribute('data-testid') ?? el?.textContent?.trim()) === want;
      },
      control,
      { timeout: 3_000 },
    )
    .then(() => true)
    .catch(() => false);
  assert.ok(landed, `focus is on ${await focusedControl(page)}, not ${control}`);
}

describe('with the keyboard alone', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(BOB);
  });
  after(() => tearDown(stack));

  test('a member signs in; Tab visits only the visible controls, in order', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'keyboard-sign-in',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        assert.equal(await page.title(), 'Sign in - Kelvara');
        await expectAccessible(page, 'sign-in');
        for (const field of ['Username', 'Password']) {
          const input = page.getByRole('textbox', { name: field, exact: true });
          assert.ok(
            await input.evaluate((el) => !!el.closest('form')),
            `${field} is outside a form`,
          );
        }

        // A whole lap: the form and its links in order, then whatever the SOS widget offers,
        // every stop on screen and named, round to the page itself and the first field again.
        const stops = await tabWalk(page, 16);
        const lap = stops.findIndex((s) => s.control === '(page)');
        assert.ok(lap > 0, `Tab never came round: ${JSON.stringify(stops)}`);
        assert.deepEqual(
          stops.slice(0, LOGIN_STOPS.length).map((s) => s.control),
          LOGIN_STOPS,
        );
        assert.equal(stops[lap + 1]?.control, LOGIN_STOPS[0]);
        assert.deepEqual(
          stops.slice(0, lap).filter((s) => !s.onScreen || !s.control),
          [],
        );

        await page.reload();
        await signInByKeyboard(page, ALICE.username, ALICE.password);
        await notificationsScreen(page).waitFor();
        assert.equal(await page.title(), 'Notifications - Kelvara');
        await expectAccessible(page, 'notifications tab');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('Enter follows the links to recovery, registration and back', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'keyboard-links',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();

        // Recovery is the service's: the link opens the panel that asks for the user name.
        await page.getByRole('link', { name: /^Forgot Username or Password\?/ }).focus();
        await page.keyboard.press('Enter');
        const panel = page.getByTestId('recovery-panel');
        await panel.getByRole('textbox', { name: 'User name' }).waitFor();
        await expectAccessible(page, 'recovery panel');
        await page.keyboard.press('Escape');
        await panel.waitFor({ state: 'detached' });
        await expectFocus(page, 'login-forgot-link');

        await page.getByRole('link', { name: /^Not a Member\? Register/ }).focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('register-screen').waitFor();
        assert.equal(await page.title(), 'Register - Kelvara');
        await expectAccessible(page, 'registration');

        await page.getByRole('link', { name: /^Already have an account\? Login/ }).focus();
        await page.keyboard.press('Enter');
        // The link opens a sign-in screen of its own on top of the registration.
        await loginTitle(page).last().waitFor();
      },
    );
    await context.close();
  });

  test('the Device Conflict dialog keeps the focus and is answered by keys', async () => {
    const first = await openPage(stack!.browser);
    const second = await openPage(stack!.browser);
    await withScreenshots(
      'keyboard-device-conflict',
      () => [first.page, second.page],
      async () => {
        await first.page.goto(stack!.url);
        await signIn(first.page, BOB.username, BOB.password);
        await notificationsScreen(first.page).waitFor();

        const page = second.page;
        await page.goto(stack!.url);
        await signInByKeyboard(page, BOB.username, BOB.password);
        const dialog = page.getByRole('alertdialog', { name: 'Device Conflict' });
        await dialog.waitFor();
        assert.equal(await dialog.getAttribute('aria-modal'), 'true');
        await expectFocus(page, 'Cancel');
        await expectAccessible(page, 'device conflict dialog');
        // Round and round inside the dialog, never out to the form behind it.
        for (const [key, lands] of [
          ['Tab', 'Continue'],
          ['Tab', 'Cancel'],
          ['Shift+Tab', 'Continue'],
          ['Shift+Tab', 'Cancel'],
        ] as const) {
          await page.keyboard.press(key);
          await expectFocus(page, lands);
        }

        // Escape takes Cancel: nothing happens to the other device, focus is back on the field.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        await expectFocus(page, 'login-password');
        assert.equal(await loginTitle(first.page).count(), 0);

        await page.keyboard.press('Enter');
        await dialog.waitFor();
        await page.keyboard.press('Tab');
        await expectFocus(page, 'Continue');
        await page.keyboard.press('Enter');
        await notificationsScreen(page).waitFor();
        assert.equal(await alertDialog(page).count(), 0);
      },
    );
    await first.context.close();
    await second.context.close();
  });
});
