// A direct message is read out once: by the app while its conversation is not on screen, by
// the conversation itself while it is, never by both.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openConversation, postByKeyboard, signedIn, tabButton, tabByName } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

// Ranks that may open direct conversations with each other.
const GUS: Member = {
  username: 'gus',
  password: 'Gus-e2e-Passw0rd!',
  first: 'Gus',
  last: 'Eze',
  role: 'admin',
};
const HAL: Member = { ...GUS, username: 'hal', password: 'Hal-e2e-Passw0rd!', first: 'Hal' };

/** Live-region nodes a screen reader can hear that carry `text`: none inside a left screen. */
const heard = (page: Page, text: string): Promise<number> =>
  page.evaluate(
    (t) =>
      [...document.querySelectorAll('[aria-live]')]
        .filter((region) => !region.closest('[inert], [aria-hidden="true"]'))
        .flatMap((region) => [...region.children])
        .filter((node) => node.textContent?.includes(t)).length,
    text,
  );

/** Waits for `text` to be heard, then a little longer, and tells how often it was. */
async function timesHeard(page: Page, text: string): Promise<number> {
  await page
    .waitForFunction(
      (t) => [...document.querySelectorAll('[aria-live]')].some((r) => r.textContent?.includes(t)),
      text,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(1500);
  return heard(page, text);
}

describe('direct messages are announced once', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(GUS);
    await stack.service.addMember(HAL);
  });
  after(() => tearDown(stack));

  test('on another tab, in the conversation, and after leaving it', async () => {
    const g = await openPage(stack!.browser);
    const h = await openPage(stack!.browser);
    await withScreenshots(
      'dm-announcements',
      () => [g.page, h.page],
      async () => {
        await signedIn(g.page, stack!.url, GUS);
        await signedIn(h.page, stack!.url, HAL);
        await openConversation(h.page, 'Gus Eze');
        await tabByName(g.page, 'Settings').click();

        // Gus is on another tab: the app says it, once, by sender and text.
        await postByKeyboard(h.page, 'First from Hal');
        assert.equal(await timesHeard(g.page, 'First from Hal'), 1, 'on another tab');
        const said = g.page.getByTestId('dm-arrivals');
        assert.equal(await said.getAttribute('aria-live'), 'polite');
        // Drawn off screen (the message is not shown here), so read, not looked at.
        assert.match(
          (await said.textContent()) ?? '',
          /Direct message from H\. Eze: First from Hal/,
        );

        // In the conversation its own region says it, and the app stays quiet.
        await openConversation(g.page, 'Hal Eze');
        await g.page.waitForTimeout(3500);
        await postByKeyboard(h.page, 'Second from Hal');
        assert.equal(await timesHeard(g.page, 'Second from Hal'), 1, 'in the conversation');
        assert.equal(await said.getByText(/Second from Hal/).count(), 0);

        // The conversation stays mounted behind another tab, and out of hearing: the app says it.
        await tabByName(g.page, 'Notifications').click();
        await tabButton(g.page, 'Notifications')
          .and(g.page.locator('[aria-selected="true"]'))
          .waitFor();
        await postByKeyboard(h.page, 'Third from Hal');
        assert.equal(await timesHeard(g.page, 'Third from Hal'), 1, 'after leaving it');
        assert.match((await said.textContent()) ?? '', /Third from Hal/);

        // Hal's own messages are not read out to him.
        assert.equal(await heard(h.page, 'from Hal'), 0);
      },
    );
    await g.context.close();
    await h.context.close();
  });
});
