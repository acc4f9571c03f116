/*
 * Registers a newcomer with a photo and follows the picture to the service. It is chosen before
 * the rest of the form is filled, and after the submit the test takes the new session's token from
 * the page and polls the profile until a picture is named. The file behind that path is then
 * fetched to see that it is a real image. The stack and the temporary directory are shared through
 * the suite's setup and teardown.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { notificationsTab } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { PNG_8X8 } from '../src/files.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import { fillForm, openRegistration } from '../src/registrationForm.ts';

describe('the registration photo', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  let dir: string | undefined;
  before(async () => {
    stack = await setUp();
    // A directory of its own for each run keeps parallel or repeated runs from meeting over
    // face.png.
    dir = mkdtempSync(path.join(tmpdir(), 'kelvara-reg-photo-'));
  });
  after(async () => {
    await tearDown(stack);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("becomes the new member's profile picture", async () => {
    const file = path.join(dir!, 'face.png');
    writeFileSync(file, PNG_8X8);
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'registration-photo',
      () => [page],
      async () => {
        await openRegistration(page, stack!.url);
        await page.getByTestId('image-uploader-touch').click();
        // Listening has to begin before the click, since the chooser event is not replayed to a
        // late listener.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('image-uploader-gallery').click();
        await (await chooser).setFiles(file);
        await page.getByTestId('image-uploader-preview').waitFor();
        await page.getByTestId('image-uploader-use').click();
        await page.getByTestId('image-uploader-panel').waitFor({ state: 'hidden' });
        // The picture must be held by the form before the other fields are filled, so that it is
        // there when the form is submitted.
        await page.getByTestId('image-uploader-image').waitFor();

        await fillForm(page);
        await page.getByTestId('register-submit').click();
        await notificationsTab(page).waitFor();

        // The picture goes up after the account exists, without holding the member back.
        const token = await page.evaluate(() => localStorage.getItem('accessToken'));
        // Without this check a missing token would be sent as "Bearer null" and the failure would
        // show up later, as a refused request.
        assert.ok(token, 'no session stored after registering');
        let profilePic = '';
        // An empty profilePic means the upload is not finished yet. Any other value ends the loop,
        // at the latest after 50 tries with 200 ms between them, and its form is checked below.
        for (let i = 0; i < 50 && !profilePic; i++) {
          const res: Response = await fetch(`${stack!.url}/api/v1/user/profile`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          // A refused request fails at once here instead of being taken for a picture that is
          // still on its way.
          assert.equal(res.status, 200);
          profilePic = String(((await res.json()) as { profilePic?: unknown }).profilePic ?? '');
          if (!profilePic) await sleep(200);
        }
        assert.match(profilePic, /^\/uploads\//);

        // The path is relative to the service, so it is resolved against the stack's address. It
        // is fetched without the token.
        const picture = await fetch(new URL(profilePic, stack!.url));
        assert.equal(picture.status, 200);
        assert.match(picture.headers.get('content-type') ?? '', /^image\//);
        assert.ok((await picture.arrayBuffer()).byteLength > 0, 'the picture is empty');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
