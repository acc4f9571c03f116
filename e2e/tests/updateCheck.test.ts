// The service tells the app which versions may still run; the app version is the web build's own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, loginTitle, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import { completeSetup, dismissDialogs, holdSOS, openPhone, openedLinks } from '../src/sos.ts';
import { REPO_ROOT } from '../../scripts/webBundle.mjs';

/**
 * The version is read from the app's own configuration, so these tests follow a release without
 * being edited.
 */
const appJson = JSON.parse(readFileSync(path.join(REPO_ROOT, 'mobile', 'app.json'), 'utf8'));
const APP_VERSION: string = appJson.expo.version;
const [major] = APP_VERSION.split('.').map(Number);
/**
 * Both are built from the current major version: 1.4.2 would give 2.0.0 here and 1.99.0 below. The
 * second stays ahead of the app as long as its minor version is under 99.
 */
const NEXT_MAJOR = `${major + 1}.0.0`;
const NEXT_MINOR = `${major}.99.0`;

const BOB = { username: 'bob', password: 'Bob-e2e-Passw0rd!', first: 'Bob', last: 'Eze' };

describe('an app older than the minimum version', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  // Handed to the service as a setting and then looked for on the page, so finding it shows that
  // the text came from the service and is not built into the app.
  const critical = 'This version can no longer send SOS alerts. Please update.';
  before(async () => {
    // With the minimum set to the next major version, the running app is too old whatever its
    // minor version is.
    stack = await setUp({
      APP_MIN_VERSION: NEXT_MAJOR,
      APP_LATEST_VERSION: NEXT_MAJOR,
      APP_CRITICAL_MESSAGE: critical,
      APP_DOWNLOAD_URL: 'https://example.org/kelvara',
    });
    await stack.service.addMember(BOB);
  });
  after(() => tearDown(stack));

  const notice = (page: Page) => page.getByTestId('update-required');

  test('keeps the "Update Required" notice up while the SOS widget and the SOS tab raise alerts another member receives', async () => {
    const a = await openPhone(stack!.browser);
    const b = await openPhone(stack!.browser);
    await withScreenshots(
      'update-required',
      () => [a.page, b.page],
      async () => {
        // The receiver is signed in first, so that she is there for both alerts. Her app is
        // equally outdated, which also shows that the notice does not block signing in.
        await b.page.goto(stack!.url);
        await notice(b.page).getByText(critical, { exact: true }).waitFor();
        await signIn(b.page, BOB.username, BOB.password);
        await notificationsTab(b.page).waitFor();
        // A locator is looked up on each use, so this one serves for the widget's alert and again
        // for the tab's.
        const prompt = b.page.getByTestId('sos-alert-prompt');

        const page = a.page;
        await page.goto(stack!.url);
        await notice(page).getByText('Update Required', { exact: true }).waitFor();
        await notice(page).getByText(critical, { exact: true }).waitFor();
        // The single button is the update itself: the notice offers no way to close it.
        assert.equal(await notice(page).getByRole('button').count(), 1);
        // No modal dialog, and no optional offer beside the required one.
        assert.equal(await alertDialog(page).count(), 0);
        assert.equal(await page.getByText(/Tap to install version/).count(), 0);
        await expectAccessible(page, 'login screen under the required update');

        await notice(page).getByRole('button', { name: 'Update Now' }).click();
        // The whole list is compared, so one press must open exactly one link, the address given
        // to the service above.
        assert.deepEqual(await openedLinks(page), ['https://example.org/kelvara']);
        // Opening the download is not the update: the notice stays.
        await page.keyboard.press('Escape');
        await notice(page).getByText(critical, { exact: true }).waitFor();

        // Before signing in: the widget, whose buttons the pointer reaches past the notice.
        const widget = page.getByTestId('sos-widget-slot');
        // This phone has no stored setup, so the widget offers the setup first and shows its SOS
        // button only once that is complete.
        await widget.getByRole('button', { name: 'OPEN SOS SETUP' }).click();
        await completeSetup(page, 'Alice Doe');
        await loginTitle(page).waitFor();
        await widget.getByRole('button', { name: 'EMERGENCY SOS' }).click();
        await alertDialog(page).getByRole('button', { name: 'Send', exact: true }).click();
        await page.getByText('SOS Alert Sent', { exact: true }).waitFor();
        // The alert was raised before anyone signed in on the sending phone, and the receiver must
        // be told that the sender is not verified.
        await prompt.getByText('Sent without signing in: not verified', { exact: true }).waitFor();
        await dismissDialogs(b.page);

        // Signed in: the SOS tab's hold.
        await signIn(page, ALICE.username, ALICE.password);
        await notificationsTab(page).waitFor();
        await tabButton(page, 'SOS').click();
        const setup = page.getByRole('button', { name: 'Setup Required' });
        // The tab shows either the setup button or the hold button. isVisible answers at once
        // without waiting, so one of the two must be on screen before it is asked; otherwise the
        // setup could be skipped by mistake.
        await setup.or(page.getByTestId('sos-hold-button')).first().waitFor();
        if (await setup.isVisible()) {
          await setup.click();
          await page.getByRole('button', { name: 'Complete Setup Now' }).click();
          await completeSetup(page, 'Alice Doe');
          await notificationsTab(page).waitFor();
          await page.waitForTimeout(600);
          await tabButton(page, 'SOS').click();
        }
        await expectAccessible(page, 'SOS screen under the required update');
        await holdSOS(page);
        await alertDialog(page).getByText('SOS Sent / Ozi Mgbapu Nda Ezitere').waitFor();
        await page.getByText('Delivered to 1 member', { exact: true }).waitFor();
        // Checked once more at the end: neither signing in nor sending an alert may have removed
        // the notice.
        await notice(page).getByText(critical, { exact: true }).waitFor();
        // The second alert the other member holds: the tab's, after the widget's.
        await b.page.waitForFunction(
          () => JSON.parse(localStorage.getItem('recentSOS') ?? '[]').length === 2,
        );
        await prompt.waitFor();
        assert.deepEqual([...a.errors, ...b.errors], []);
      },
    );
    await a.context.close();
    await b.context.close();
  });
});

describe('a service that names only the latest version', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    // No minimum is set, so even a whole major version behind must lead to an offer and not to a
    // demand.
    stack = await setUp({ APP_LATEST_VERSION: NEXT_MAJOR });
  });
  after(() => tearDown(stack));

  test('offers an optional update, never the required one', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'update-latest-only',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await page.getByText(`Tap to install version ${NEXT_MAJOR}`, { exact: true }).waitFor();
        await page.getByText(`New version ${NEXT_MAJOR} is ready.`, { exact: true }).waitFor();
        // Both forms of the offer are already on screen, so the service's answer has been handled
        // and a required notice would have had its chance to appear.
        assert.equal(await page.getByTestId('update-required').count(), 0);
        assert.equal(await page.getByText('Update Required').count(), 0);
        await signIn(page, ALICE.username, ALICE.password);
        await notificationsTab(page).waitFor();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});

describe('an app older than the latest but not the minimum version', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    // The minimum equals the running version, which tests the boundary: an app exactly at the
    // minimum may still run, and only the newer minor version is offered.
    stack = await setUp({ APP_MIN_VERSION: APP_VERSION, APP_LATEST_VERSION: NEXT_MINOR });
  });
  after(() => tearDown(stack));

  test('is offered the update by a toast and a banner that closes', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'update-available',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        await page.getByText(`New version ${NEXT_MINOR} is ready.`, { exact: true }).waitFor();
        const banner = page.getByText(`Tap to install version ${NEXT_MINOR}`, { exact: true });
        await banner.waitFor();
        // The offer must not interrupt: it stands beside the sign-in form without a modal dialog.
        assert.equal(await alertDialog(page).count(), 0);
        await expectAccessible(page, 'sign-in with the update banner');

        await page.getByRole('button', { name: 'Close update notice' }).click();
        // Waits for the banner to leave the page altogether, so one that was merely hidden would
        // not pass.
        await banner.waitFor({ state: 'detached' });
      },
    );
    await context.close();
  });
});
