/*
 * Drives a signed-in member through the profile screens in a real browser, then asks the service
 * itself what was stored. One stack and one temporary directory are made before the test and
 * removed after it. The test first goes round between Settings and the profile, then picks a
 * picture, and finally polls the profile endpoint with the page's own token until the upload
 * shows. That order matters: the last steps read the result of the picture chosen before them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { signedIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { PNG_8X8 } from '../src/files.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

describe('the profile', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  let dir: string | undefined;
  before(async () => {
    stack = await setUp();
    dir = mkdtempSync(path.join(tmpdir(), 'kelvara-profile-photo-'));
  });
  after(async () => {
    await tearDown(stack);
    // The guard covers a setup that failed before the directory was made, where dir is still
    // undefined.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a member changes the photo, and "Back to Settings" returns without stacking the tabs', async () => {
    const file = path.join(dir!, 'face.png');
    writeFileSync(file, PNG_8X8);
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'profile-photo',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ALICE);
        // Counting the Settings tab counts the tab bars: a second navigator stacked on the first
        // would bring its own, and the count would be 2.
        const tabBars = () => page.getByTestId('tab-Settings').count();
        assert.equal(await tabBars(), 1);

        // Two rounds, because a bar added on each return could be missed if going back were tried
        // just once.
        for (let round = 0; round < 2; round++) {
          await tabButton(page, 'Settings').click();
          await page.getByRole('button', { name: 'View / Edit Profile' }).click();
          await page.getByRole('button', { name: 'Back to Settings' }).click();
          await page.getByRole('button', { name: 'View / Edit Profile' }).waitFor();
          assert.equal(await tabBars(), 1, `tab bars after going back ${round + 1} time(s)`);
        }

        await page.getByRole('button', { name: 'View / Edit Profile' }).click();
        await page.getByRole('button', { name: 'Edit Profile' }).click();
        await page.getByTestId('image-uploader-touch').click();
        // The wait is armed before the click that opens the chooser; started afterwards, it could
        // miss the event and hang until its timeout.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('image-uploader-gallery').click();
        await (await chooser).setFiles(file);
        await page.getByTestId('image-uploader-preview').waitFor();
        await page.getByTestId('image-uploader-use').click();
        await page.getByTestId('image-uploader-panel').waitFor({ state: 'hidden' });
        await expectAccessible(page, 'profile after a new photo');

        const token = await page.evaluate(() => localStorage.getItem('accessToken'));
        let profilePic = '';
        // The upload finishes some time after the panel closes, so the profile is asked up to 50
        // times, 200 ms apart: about 10 s of waiting plus the requests. Another value, such as an
        // earlier picture elsewhere, does not end the loop; the path must begin with /uploads/.
        for (let i = 0; i < 50 && !/^\/uploads\//.test(profilePic); i++) {
          const res = await fetch(`${stack!.url}/api/v1/user/profile`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          profilePic = String(((await res.json()) as { profilePic?: unknown }).profilePic ?? '');
          if (!/^\/uploads\//.test(profilePic)) await sleep(200);
        }
        assert.match(profilePic, /^\/uploads\//);
        const picture = await fetch(new URL(profilePic, stack!.url));
        assert.match(picture.headers.get('content-type') ?? '', /^image\//);
        assert.equal(
          await page.getByText('Could not save your profile photo', { exact: false }).count(),
          0,
        );
        const shown = await page.getByTestId('image-uploader-image').getAttribute('src');
        // A blob: address lives in this page alone, so the image must by now come from somewhere
        // that outlasts it.
        assert.ok(!shown?.startsWith('blob:'), `the profile shows ${shown}`);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
