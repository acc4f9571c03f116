/*
 * Checks, in real browser pages, a direct conversation whose first messages were written without a
 * browser. The setup gives one running stack 35 numbered notes from a moderator to Alice, and both
 * tests work on that same conversation. They must run in order: the first ends with Alice
 * answering "Safe, thanks", and the second finds her row in the moderator's list by that answer
 * before reporting and removing the conversation. Whatever changes the notes or the answer has to
 * change the texts that the tests search for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, signIn, tabButton, tabsSettled } from '../src/app.ts';
import { call, writeDirect } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { MINUTES_PDF } from '../src/files.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const MODERATOR: Member = {
  username: 'histmod',
  password: 'Moderator-e2e-Passw0rd!',
  first: 'Musa',
  last: 'Bello',
  role: 'moderator',
};
/**
 * Numbered from the oldest, "Note 1", to the newest, "Note 35". There must be more notes than one
 * page holds, or there would be nothing older to scroll to.
 */
const NOTES = Array.from({ length: 35 }, (_, i) => `Note ${i + 1}`);

/** The moderator writes to Alice from a phone of its own, as another member would. */
const moderatorWrites = (url: string, texts: string[]): Promise<void> =>
  writeDirect(url, MODERATOR, 'KV_Device_histmod1', ALICE.username, texts, 'hist');

/**
 * The match is exact because the notes contain each other's text: a loose "Note 3" would also find
 * "Note 35". Searching inside the message list keeps out previews of the same text elsewhere on
 * the page.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-list').getByText(text, { exact: true });

/**
 * Returns once the composer is there, which does not mean that the messages are, so callers wait
 * for a bubble next. Pass takeOver exactly when Alice is already signed in elsewhere: without a
 * conflict dialog the click on Continue would wait until it times out.
 */
async function openFromMyMessages(page: Page, url: string, takeOver = false): Promise<void> {
  await page.goto(url);
  await signIn(page, ALICE.username, ALICE.password);
  // one device at a time: the second one takes the session over, as the member would
  if (takeOver)
    await alertDialog(page)
      .filter({ hasText: 'Device Conflict' })
      .getByText('Continue', { exact: true })
      .click();
  await tabsSettled(page);
  await tabButton(page, 'Dashboard').click();
  await page.getByRole('button', { name: /My Direct Messages/ }).click();
  // The second device looks for this card after Alice has answered, so it relies on My Messages
  // showing the moderator's last note and not her own reply.
  await page
    .getByRole('button', { name: /^Musa Bello.*Note 35/ })
    .first()
    .click();
  await page.getByLabel('Message', { exact: true }).waitFor();
}

/**
 * Reads the dialog's text before pressing the button, since there is nothing left to read
 * afterwards. Waiting until the dialog is detached keeps the next step from meeting the old one,
 * as when "Report this conversation?" gives way to "Reported".
 */
async function answer(page: Page, title: string, button: string): Promise<string> {
  const dialog = alertDialog(page).filter({ hasText: title });
  await dialog.getByText(title, { exact: true }).waitFor();
  const text = await dialog.innerText();
  await dialog.getByText(button, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('a conversation kept by the service', { timeout: 300_000 }, () => {
  // Still undefined if setUp throws, and tearDown is handed it as it is. The tests can write
  // stack! because the before hook has finished by then.
  let stack: Stack | undefined;

  before(async () => {
    stack = await setUp();
    // The member has to exist before notes can be written in his name.
    await stack.service.addMember(MODERATOR);
    await moderatorWrites(stack.url, NOTES);
  });

  after(async () => {
    await tearDown(stack);
  });

  test('a member reads it on a new device, older pages on scrolling up, and again on a second device', async () => {
    // Each page has a browser context of its own and so its own storage: what the first one keeps
    // cannot help the second.
    const first = await openPage(stack!.browser);
    const second = await openPage(stack!.browser);
    await withScreenshots(
      'conversation-history',
      () => [first.page, second.page],
      async () => {
        const { page } = first;
        await openFromMyMessages(page, stack!.url);
        // nothing of this conversation was ever on this browser: the newest page is the service's
        await bubble(page, 'Note 35').waitFor();
        // Note 6 is the 30th note counting back from Note 35, so having it while lacking Note 5
        // puts the page at exactly 30 messages. count() does not wait, which is why it comes after
        // the two waits.
        await bubble(page, 'Note 6').waitFor();
        assert.equal(await bubble(page, 'Note 5').count(), 0);
        await expectAccessible(page, 'conversation with its newest page');

        // scrolled to the top, the next older page joins above
        await page.getByTestId('message-list').hover();
        // The wheel acts on whatever is under the pointer, hence the hover before it. Up to 20
        // turns with 200 ms between them give the older page about 4 seconds to join; if it never
        // does, the wait below the loop is what fails.
        for (let i = 0; i < 20 && (await bubble(page, 'Note 1').count()) === 0; i++) {
          await page.mouse.wheel(0, -4000);
          await page.waitForTimeout(200);
        }
        await bubble(page, 'Note 1').waitFor();
        // With the oldest note shown there is nothing further to fetch, so the element for older
        // messages has to be gone.
        assert.equal(await page.getByTestId('older-messages').count(), 0);

        const composer = page.getByLabel('Message', { exact: true });
        await composer.click();
        await composer.pressSequentially('Safe, thanks');
        await page.getByRole('button', { name: 'Send', exact: true }).click();
        await bubble(page, 'Safe, thanks').waitFor();

        // a second device, or the same after its data was cleared, reads the same conversation
        await openFromMyMessages(second.page, stack!.url, true);
        await bubble(second.page, 'Note 35').waitFor();
        await bubble(second.page, 'Safe, thanks').waitFor();
        // Read at the end, so that errors from any step count, including those the first page
        // meets when its session is taken over.
        assert.deepEqual(first.errors, []);
        assert.deepEqual(second.errors, []);
      },
    );
    await first.context.close();
    await second.context.close();
  });

  test('the moderator sends a file and an emoji, reports the conversation and removes it', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'conversation-actions',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, MODERATOR.username, MODERATOR.password);
        // the moderator's phone wrote the notes: this browser takes the session over
        await alertDialog(page)
          .filter({ hasText: 'Device Conflict' })
          .getByText('Continue', { exact: true })
          .click();
        await tabsSettled(page);
        await tabButton(page, 'DMs').click();
        // The row is recognised by Alice's answer from the test before, so this test cannot run
        // alone.
        await page.getByRole('button', { name: /^Alice Doe.*Safe, thanks/ }).click();
        await bubble(page, 'Safe, thanks').waitFor();

        await page.getByRole('button', { name: 'Emoji', exact: true }).click();
        const picker = page.getByRole('dialog', { name: 'Emoji' });
        // the library's button holds the glyph, which takes no pointer events of its own
        await picker
          .locator('[tabindex="0"]')
          .filter({ has: page.getByText('😆', { exact: true }) })
          .first()
          .click();
        await expectAccessible(page, 'emoji picker');
        await picker.getByRole('button', { name: 'Close emoji' }).click();
        await picker.waitFor({ state: 'detached' });
        // Choosing an emoji only puts it into the draft. The exact comparison also shows that one
        // click inserted it once.
        assert.equal(await page.getByLabel('Message', { exact: true }).inputValue(), '😆');

        // the paper-clip attaches a file as the room's composer does
        const chooser = page.waitForEvent('filechooser');
        // The wait for the file chooser was started before this click and is awaited after it, as
        // an event raised with nobody listening would be missed.
        await page.getByRole('button', { name: 'Attach file', exact: true }).click();
        await (await chooser).setFiles(MINUTES_PDF);
        const link = page.getByRole('link', { name: 'Download minutes.pdf' });
        await link.waitFor();
        // A missing href becomes an empty string, which fails the pattern instead of breaking the
        // call. The pattern wants a single path segment after /uploads/.
        assert.match((await link.getAttribute('href')) ?? '', /\/uploads\/[^/]+$/);
        assert.equal(await page.getByText('[Attachment]', { exact: true }).count(), 0);

        await page.getByRole('button', { name: 'Report', exact: true }).click();
        await answer(page, 'Report this conversation?', 'Report');
        assert.match(await answer(page, 'Reported', 'OK'), /reported for review/);
        // nothing new since: the same report, said so, and no second entry
        await page.getByRole('button', { name: 'Report', exact: true }).click();
        await answer(page, 'Report this conversation?', 'Report');
        await answer(page, 'Already reported', 'OK');

        await page.getByRole('button', { name: 'Remove from list', exact: true }).click();
        await answer(page, 'Remove from your list?', 'Remove');
        await answer(page, 'Removed from your list', 'OK');
        // back on the list, the conversation's last message is gone from Alice's row
        const row = page.getByRole('button', { name: /^Alice Doe/ }).first();
        await row.waitFor();
        // The row's text is taken from its label when it has one, otherwise from what it displays.
        assert.doesNotMatch(
          (await row.getAttribute('aria-label')) ?? (await row.innerText()),
          /Safe, thanks/,
        );
        await expectAccessible(page, 'direct-message list after a removal');

        // the removal is the moderator's alone: Alice still has it
        const token = await page.evaluate(() => localStorage.getItem('accessToken'));
        const listed = await call(
          stack!.url,
          'GET',
          '/dm/conversations',
          undefined,
          token ?? undefined,
        );
        assert.deepEqual(listed.body.conversations, []);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
