/*
 * Checks that files attached by one member can be used by another who is in the same room. Both
 * members sign in and enter the room before anything is attached, then Alice sends a picture and a
 * PDF through the browser's file chooser. All checks on the result are made on Nia's page: the
 * picture's preview and its larger view, and the document's link, which is also fetched from the
 * test process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { MINUTES_PDF, PNG_8X8 } from '../src/files.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const NIA = { username: 'nia', password: 'Nia-e2e-Passw0rd!', first: 'Nia', last: 'Eke' };

/**
 * A locator is resolved at each use, so searches built on it stay within the room, whatever it
 * holds at that moment.
 */
const room = (page: Page) => page.getByTestId('global-chat');

/**
 * Takes any member of NIA's shape. Start-up dialogs have to be gone before the tab is clicked,
 * because they would lie over it.
 */
async function enterRoom(page: Page, url: string, member: typeof NIA): Promise<void> {
  await page.goto(url);
  await signIn(page, member.username, member.password);
  await notificationsTab(page).waitFor();
  await page.waitForTimeout(700);
  const dialog = alertDialog(page);
  // The visibility test does not wait, hence the pauses before the loop and after each click. It
  // closes up to three dialogs by their last button and goes straight on when there is none.
  for (let i = 0; i < 3 && (await dialog.isVisible()); i += 1) {
    await dialog.getByRole('button').last().click();
    await page.waitForTimeout(150);
  }
  await tabButton(page, 'GlobalChat').click();
  await room(page).waitFor();
}

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The chooser event is awaited from before the click, since it fires during it. The function
  // returns when the file is handed over, not when it is uploaded; the waits on the other member's
  // page cover that.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach file', exact: true }).click();
  await (await chooser).setFiles(file);
}

describe('files shared in the room', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(NIA);
  });
  after(() => tearDown(stack));

  test('another member sees a picture as a preview that opens larger, and a document as a download link', async () => {
    const alice = await openPage(stack!.browser);
    const nia = await openPage(stack!.browser);
    await withScreenshots(
      'shared-files',
      () => [alice.page, nia.page],
      async () => {
        await enterRoom(alice.page, stack!.url, ALICE);
        await enterRoom(nia.page, stack!.url, NIA);
        await attach(alice.page, {
          name: 'beach.png',
          mimeType: 'image/png',
          buffer: PNG_8X8,
        });
        await attach(alice.page, MINUTES_PDF);

        const preview = room(nia.page).getByRole('button', {
          name: 'Picture beach.png: open larger',
        });
        await preview.waitFor();
        // no bare "/uploads/..." path is shown as text any more
        assert.equal(
          await room(nia.page)
            .getByText(/\/uploads\//)
            .count(),
          0,
        );
        const link = room(nia.page).getByRole('link', { name: 'Download minutes.pdf' });
        await link.waitFor();
        assert.equal(await link.getAttribute('download'), 'minutes.pdf');
        const href = await link.getAttribute('href');
        assert.match(href ?? '', /\/uploads\/[^/]+$/);
        // Resolving against the stack's address makes a relative link complete and leaves an
        // absolute one as it is.
        const file = await fetch(new URL(href!, stack!.url));
        assert.equal(file.status, 200);
        assert.match(file.headers.get('content-type') ?? '', /^application\/pdf/);
        await expectAccessible(nia.page, 'room with shared files');

        const previewSrc = await preview.locator('img').getAttribute('src');
        assert.match(previewSrc ?? '', /\/uploads\//);
        // A picture that failed to load also counts as `complete`, so its natural width has to be
        // above zero too.
        const loaded = await preview
          .locator('img')
          .evaluate(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          );
        assert.ok(loaded, 'the preview did not load');

        await preview.click();
        const viewer = nia.page.getByRole('dialog', { name: 'Picture beach.png' });
        await viewer.waitFor();
        await expectAccessible(nia.page, 'picture opened larger');
        await nia.page.keyboard.press('Escape');
        await viewer.waitFor({ state: 'detached' });

        // Opened a second time to try the other way out, the button. The viewer must be detached
        // in between, or the preview would still be covered.
        await preview.click();
        await viewer.getByRole('button', { name: 'Close picture' }).click();
        await viewer.waitFor({ state: 'detached' });
        assert.deepEqual(alice.errors, []);
        assert.deepEqual(nia.errors, []);
      },
    );
    await alice.context.close();
    await nia.context.close();
  });
});
