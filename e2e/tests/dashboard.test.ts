/*
 * Follows Alice from her dashboard through My Messages into a conversation with a moderator, going
 * from screen to screen by keyboard once the dashboard is open. The setup stores two messages
 * before she signs in, and the dashboard's count and the order of the cards are checked against
 * those two. A third message is written while the conversation is open, to see that it arrives
 * without a reload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signedIn, tabButton, tabTo } from '../src/app.ts';
import { writeDirect } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const MODERATOR: Member = {
  username: 'dashmod',
  password: 'Moderator-e2e-Passw0rd!',
  first: 'Musa',
  last: 'Bello',
  role: 'moderator',
};

/** The moderator writes to Alice from a phone of its own, as another member would. */
const moderatorWrites = (url: string, texts: string[], batch: string): Promise<void> =>
  writeDirect(url, MODERATOR, 'KV_Device_dashmod1', ALICE.username, texts, batch);

describe('member dashboard and My Messages', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;

  before(async () => {
    stack = await setUp();
    await stack.service.addMember(MODERATOR);
    // The order matters: the last text is the newest and must head the list. Their number is what
    // the dashboard later shows as "2 recent".
    await moderatorWrites(stack.url, ['Are you safe?', 'Call me when you can.'], 'before');
  });

  after(async () => {
    await tearDown(stack);
  });

  test('a member reads the dashboard and opens a conversation from My Messages by keyboard', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'dashboard',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ALICE);
        await tabButton(page, 'Dashboard').click();

        await page.getByRole('heading', { name: 'Alice Doe' }).waitFor();
        await page.getByText('Member Dashboard', { exact: true }).waitFor();
        // The counts do not wait, so they rely on the heading and the "Member Dashboard" text
        // having appeared first.
        assert.equal(await page.getByText(/^KV-\d+$/).count(), 1);
        assert.equal(await page.getByText('APPROVED', { exact: true }).count(), 1);
        assert.equal(await page.getByText('(MEMBER)', { exact: true }).count(), 1);
        const dms = page.getByRole('button', { name: /My Direct Messages.*2 recent/ });
        await dms.waitFor();
        await expectAccessible(page, 'member dashboard');
        // Role queries skip what is hidden from assistive technology, so these counts are what a
        // screen reader would meet.
        assert.equal(await page.getByRole('main').count(), 1);
        assert.equal(await page.getByRole('heading').count(), 1);

        await tabTo(page, /My Direct Messages/);
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: 'My Messages' }).waitFor();
        const first = page.getByRole('button', { name: /Musa Bello.*Call me when you can\./ });
        await first.waitFor();
        // newest first
        const cards = await page.getByRole('button', { name: /^Musa Bello/ }).allInnerTexts();
        assert.equal(cards.length, 2);
        assert.match(cards[0], /Call me when you can\./);
        assert.match(cards[1], /Are you safe\?/);
        await expectAccessible(page, 'my messages');

        // The s flag lets the dot match line breaks, so the sender and the message may stand on
        // separate lines.
        await tabTo(page, /Musa Bello.*Call me/s);
        await page.keyboard.press('Enter');
        await page.getByLabel('Message', { exact: true }).waitFor();
        // The conversation is the sender's: what the moderator writes now shows up in it.
        await moderatorWrites(stack!.url, ['Still there?'], 'after');
        await page.getByText('Still there?', { exact: true }).waitFor();
        // the moderator's avatar colour is light: its initials must still read
        await expectAccessible(page, 'conversation with a moderator');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
