// The service tells the app which versions may still run; the app version is the web build's own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { alertDialog, loginTitle } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import { REPO_ROOT } from '../../scripts/webBundle.mjs';

const appJson = JSON.parse(readFileSync(path.join(REPO_ROOT, 'mobile', 'app.json'), 'utf8'));
const APP_VERSION: string = appJson.expo.version;
const [major] = APP_VERSION.split('.').map(Number);
const NEXT_MAJOR = `${major + 1}.0.0`;
const NEXT_MINOR = `${major}.99.0`;

describe('an app older than the minimum version', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  const critical = 'This version can no longer send SOS alerts. Please update.';
  before(async () => {
    stack = await setUp({
      APP_MIN_VERSION: NEXT_MAJOR,
      APP_LATEST_VERSION: NEXT_MAJOR,
      APP_CRITICAL_MESSAGE: critical,
    });
  });
  after(() => tearDown(stack));

  test('meets the "Update Required" dialog, which Escape does not close', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'update-required',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        const dialog = alertDialog(page);
        await dialog.getByText('Update Required', { exact: true }).waitFor();
        await dialog.getByText(critical, { exact: true }).waitFor();
        assert.equal(await dialog.getByRole('button').count(), 1);
        await dialog.getByRole('button', { name: 'Update Now' }).waitFor();
        await expectAccessible(page, 'update required dialog');

        await page.keyboard.press('Escape');
        assert.equal(await dialog.getByText('Update Required').isVisible(), true);
        // No banner: a required update is not also offered as an optional one.
        assert.equal(await page.getByText(/Tap to install version/).count(), 0);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});

describe('an app older than the latest but not the minimum version', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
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
        assert.equal(await alertDialog(page).count(), 0);
        await expectAccessible(page, 'sign-in with the update banner');

        await page.getByRole('button', { name: 'Close update notice' }).click();
        await banner.waitFor({ state: 'detached' });
      },
    );
    await context.close();
  });
});
