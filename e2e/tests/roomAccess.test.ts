// The room heard and read without sight: new messages from others reach a live region, every
// message is a list item saying who wrote it, the sender's card holds the focus until Escape,
// and the text follows the browser's text size.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  focusedControl,
  openConversation,
  postByKeyboard,
  signedIn,
  tabButton,
} from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

/**
 * Shown in the room as "D. Eze", which the tests below match on. GUS and HAL spread this record,
 * so they share the last name and appear as "Gus Eze" and "Hal Eze".
 */
const DEV: Member = { username: 'dev', password: 'Dev-e2e-Passw0rd!', first: 'Dev', last: 'Eze' };
const FOLA: Member = {
  username: 'fola',
  password: 'Fola-e2e-Passw0rd!',
  first: 'Fola',
  last: 'Obi',
};
// Ranks that may open direct conversations with each other.
const GUS: Member = {
  ...DEV,
  username: 'gus',
  password: 'Gus-e2e-Passw0rd!',
  first: 'Gus',
  role: 'admin',
};
const HAL: Member = {
  ...DEV,
  username: 'hal',
  password: 'Hal-e2e-Passw0rd!',
  first: 'Hal',
  role: 'admin',
};
const CARA: Member = {
  username: 'cara',
  password: 'Cara-e2e-Passw0rd!',
  first: 'Cara',
  last: 'Obi',
};

/**
 * Resolves once the room's container is on the page; messages may still be loading then, so
 * callers wait for the text they need.
 */
async function openRoom(page: Page, url: string, member: Member): Promise<void> {
  await signedIn(page, url, member);
  await tabButton(page, 'GlobalChat').click();
  await page.getByTestId('global-chat').waitFor();
}

describe('the room without sight', { timeout: 300_000 }, () => {
  // Undefined until the before hook has run, so the tests read it with `!` and the after hook
  // takes it as it stands, even when the setup failed halfway.
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    for (const m of [DEV, CARA, FOLA, GUS, HAL]) await stack.service.addMember(m);
  });
  after(() => tearDown(stack));

  // Posts the message that the next two tests rely on: they look for Dev's avatar and for "Is
  // anyone near Yaba?" in the room's history, so this test has to run first.
  test("others' new messages are announced; each message says who, what, when and where it got to", async () => {
    const a = await openPage(stack!.browser);
    const b = await openPage(stack!.browser);
    await withScreenshots(
      'room-announced',
      () => [a.page, b.page],
      async () => {
        await openRoom(a.page, stack!.url, ALICE);
        await openRoom(b.page, stack!.url, DEV);
        await a.page.waitForTimeout(3_500);
        const arrivals = a.page.getByTestId('message-arrivals');
        assert.equal(await arrivals.getAttribute('aria-live'), 'polite');
        // Counted after the pause, so that whatever reached the region while the rooms opened
        // belongs to the baseline. The check below then proves that one post adds exactly one
        // entry, not two.
        const before = await arrivals.locator('div[dir]').count();

        await postByKeyboard(b.page, 'Is anyone near Yaba?');
        await arrivals.getByText(/Is anyone near Yaba\?/).waitFor();
        assert.equal(await arrivals.locator('div[dir]').count(), before + 1);

        await postByKeyboard(a.page, 'I am, on my way');
        // The member's own message is not announced to her.
        await a.page.waitForTimeout(500);
        // A count does not wait for anything, which is why the pause above comes first: without
        // it, zero could just mean that the announcement had not arrived yet.
        assert.equal(await arrivals.getByText(/on my way/).count(), 0);

        const theirs = a.page.getByRole('listitem').filter({ hasText: 'Is anyone near Yaba?' });
        const mine = a.page.getByRole('listitem').filter({ hasText: 'I am, on my way' });
        // `[\s\S]*` runs across line breaks, which a plain dot would not, so the name, the text
        // and a time such as 14:05 may stand on separate lines but must come in this order.
        assert.match(
          await theirs.innerText(),
          /D\. Eze[\s\S]*Is anyone near Yaba\?[\s\S]*\d{2}:\d{2}/,
        );
        // Anchored at the start: "You" has to be the whole first line of the member's own message.
        assert.match(await mine.innerText(), /^You\n[\s\S]*I am, on my way[\s\S]*\d{2}:\d{2}/);
        await mine.getByTestId('message-status').waitFor();
        // Checked after the status on the own message has appeared, so a missing status here is
        // not one that is merely late.
        assert.equal(await theirs.getByTestId('message-status').count(), 0);
        await expectAccessible(a.page, 'room with messages');
        assert.deepEqual([...a.errors, ...b.errors], []);
      },
    );
    await a.context.close();
    await b.context.close();
  });

  test("the sender's card keeps the focus, and Escape closes it and gives the focus back", async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'room-profile-card',
      () => [page],
      async () => {
        await openRoom(page, stack!.url, CARA);
        // The name is matched by its beginning, and the first match is taken because each message
        // from Dev may carry such a button.
        const avatar = page.getByRole('button', { name: /^Profile of D\. Eze/ }).first();
        await avatar.focus();
        await page.keyboard.press('Enter');
        const card = page.getByRole('dialog', { name: /^Profile of D\. Eze/ });
        await card.waitFor();
        assert.equal(await card.getAttribute('aria-modal'), 'true');
        // The focus may move a moment after the card appears, so this polls until the focused
        // element lies inside the modal; tabbing earlier could start from the avatar.
        await page.waitForFunction(() => !!document.activeElement?.closest('[aria-modal="true"]'));
        await expectAccessible(page, "sender's card");
        // Four steps of Tab to show that the focus goes round inside the card. `contains` also
        // holds for the card itself, and the failure text counts from 1.
        for (let i = 0; i < 4; i += 1) {
          await page.keyboard.press('Tab');
          const inside = await card.evaluate((el) => el.contains(document.activeElement));
          assert.ok(inside, `Tab ${i + 1} left the card for ${await focusedControl(page)}`);
        }
        await page.keyboard.press('Escape');
        await card.waitFor({ state: 'detached' });
        // Read after the card has left the page, since the focus goes back to the avatar as part
        // of closing.
        assert.match(await focusedControl(page), /^Profile of D\. Eze/);
      },
    );
    await context.close();
  });

  test('with the browser text at 200 %, message text doubles', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'room-larger-text',
      () => [page],
      async () => {
        await openRoom(page, stack!.url, FOLA);
        const message = page.getByText('Is anyone near Yaba?', { exact: true }).first();
        await message.waitFor();
        // Looks the element up anew at each call, so the same function measures before and after
        // the reload.
        const size = () => message.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        const standard = await size();
        const cdp = await context.newCDPSession(page);
        // The browser's usual standard size is 16 px, so 32 stands for 200 %. The text must follow
        // exactly: 15 px before has to be 30 px after.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
        await page.reload();
        await page
          .getByTestId('global-chat')
          .waitFor()
          .catch(() => undefined);
        // The reload may or may not come back to the room. The wait above swallows its timeout,
        // and the tab is chosen by hand if the room is not showing.
        if (!(await page.getByTestId('global-chat').isVisible())) {
          await tabButton(page, 'GlobalChat').click();
        }
        await message.waitFor();
        assert.equal(await size(), standard * 2);
      },
    );
    await context.close();
  });

  test('a direct message arriving in the open conversation is announced', async () => {
    const g = await openPage(stack!.browser);
    const h = await openPage(stack!.browser);
    await withScreenshots(
      'dm-announced',
      () => [g.page, h.page],
      async () => {
        // `as const` keeps each row a tuple, so page, member and partner keep their own types.
        // Both sides open the conversation before anything is sent, as the test is about a message
        // arriving in an open one.
        for (const [page, member, partner] of [
          [g.page, GUS, 'Hal Eze'],
          [h.page, HAL, 'Gus Eze'],
        ] as const) {
          await signedIn(page, stack!.url, member);
          await openConversation(page, partner);
        }
        await g.page.waitForTimeout(3_500);
        await postByKeyboard(h.page, 'Ping from Hal');
        const arrivals = g.page.locator('[data-testid="dm-conversation"] [aria-live="polite"]');
        await arrivals.getByText(/Ping from Hal/).waitFor();
        // Waiting for the text would also pass with a repeated announcement if it came later; the
        // count asks for exactly one.
        assert.equal(await arrivals.getByText(/Ping from Hal/).count(), 1);
      },
    );
    await g.context.close();
    await h.context.close();
  });
});
