// A phone at 200 % zoom: 206 x 440 CSS px. The room, a conversation and the applicant list stay
// usable (their lists a real height, their composers whole and above the tab bar), and the
// weekly chart's day labels are whole.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openConversation, signedIn, tabButton } from '../src/app.ts';
import { NNEKA as APPLICANT, register } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ADA as ADMIN, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const VIEW = { width: 206, height: 440 };
// The room's and the conversations' reader: a rank that may open direct conversations.
const BEN: Member = {
  username: 'ben',
  password: 'Ben-e2e-Passw0rd!',
  first: 'Ben',
  last: 'Eze',
  role: 'admin',
};

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} is not drawn`);
  return box;
}

/** Inside the viewport, and at least this wide and tall. */
async function expectUsable(
  locator: Locator,
  what: string,
  min: { width: number; height: number },
) {
  const box = await boxOf(locator, what);
  assert.ok(
    box.x >= -0.5 &&
      box.y >= -0.5 &&
      box.x + box.width <= VIEW.width + 0.5 &&
      box.y + box.height <= VIEW.height + 0.5,
    `${what} lies outside the ${VIEW.width} x ${VIEW.height} viewport: ${JSON.stringify(box)}`,
  );
  assert.ok(
    box.width >= min.width && box.height >= min.height,
    `${what} is ${Math.round(box.width)} x ${Math.round(box.height)} px`,
  );
}

/** Types into the composer with the keyboard, sends with Enter, and waits for the message. */
async function sendFromComposer(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message', exact: true });
  await box.focus();
  await page.keyboard.type(text);
  // While typing, the composer and its Send button stay whole and in view.
  await expectUsable(box, 'the message box while typing', { width: 100, height: 30 });
  await expectUsable(page.getByRole('button', { name: 'Send', exact: true }), 'Send', {
    width: 24,
    height: 24,
  });
  await page.keyboard.press('Enter');
  await page.getByText(text, { exact: true }).last().waitFor();
}

describe('at 200 % zoom', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
    await stack.service.addMember(BEN);
  });
  after(() => tearDown(stack));

  test('the room and a conversation keep their list and composer in view', async () => {
    const { page, context } = await openPage(stack!.browser, { viewport: VIEW });
    await withScreenshots(
      'zoom-room-conversation',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, BEN);
        await tabButton(page, 'GlobalChat').click();
        const room = page.getByTestId('global-chat');
        await room.waitFor();
        await expectUsable(room.getByTestId('message-list'), 'the message list', {
          width: 150,
          height: 120,
        });
        await expectUsable(
          room.getByRole('textbox', { name: 'Message', exact: true }),
          'the message box',
          {
            width: 100,
            height: 30,
          },
        );
        await sendFromComposer(page, 'Hello from a zoomed phone');
        await expectAccessible(page, 'room at 206 px');

        // Done typing: the tab bar, out of the way while the field had the focus, comes back.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await openConversation(page, 'Alice Doe');
        const conversation = page.getByTestId('dm-conversation');
        await expectUsable(conversation.getByTestId('message-list'), 'the conversation', {
          width: 150,
          height: 100,
        });
        const composer = conversation.getByRole('textbox', { name: 'Message', exact: true });
        await expectUsable(composer, 'the conversation composer', { width: 100, height: 30 });
        const tabs = await boxOf(page.getByRole('tablist'), 'the tab bar');
        const box = await boxOf(composer, 'the conversation composer');
        assert.ok(box.y + box.height <= tabs.y + 0.5, 'the composer lies under the tab bar');
        await sendFromComposer(page, 'Direct hello, zoomed');
        await expectAccessible(page, 'conversation at 206 px');
      },
    );
    await context.close();
  });

  test('the applicant list is a usable height, and the weekly chart names every day whole', async () => {
    assert.equal((await register(stack!.url, APPLICANT)).status, 200);
    const { page, context } = await openPage(stack!.browser, { viewport: VIEW });
    await withScreenshots(
      'zoom-applicants',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ADMIN);
        await tabButton(page, 'AdminNavigator').click();
        await page.getByText('Pending Applications: 1', { exact: true }).click();
        const applicant = page.getByText('Mrs. Nneka Okafor', { exact: true });
        await applicant.waitFor();
        await expectUsable(page.getByTestId('applicant-list'), 'the applicant list', {
          width: 150,
          height: 120,
        });
        await expectUsable(applicant, 'the applicant', { width: 40, height: 10 });
        // The row says whether its details are open, and the filters which one is chosen.
        const row = page.getByRole('button', { name: /Mrs\. Nneka Okafor/ });
        assert.equal(await row.getAttribute('aria-expanded'), 'false');
        await row.focus();
        await page.keyboard.press('Enter');
        await page.getByText('Skills: Nursing', { exact: true }).waitFor();
        assert.equal(await row.getAttribute('aria-expanded'), 'true');
        assert.equal(
          await page
            .getByRole('button', { name: 'PENDING', exact: true })
            .getAttribute('aria-pressed'),
          'true',
        );
        await expectAccessible(page, 'applicants at 206 px');

        await tabButton(page, 'AdminDashboard').click();
        // The Admin tab keeps its own dashboard mounted, inert, behind this one.
        const chart = page.locator('[data-testid="weekly-chart"]:not([inert] *)');
        await chart.scrollIntoViewIfNeeded();
        await chart.getByText(/^(Mon|M)$/).waitFor();
        // Every label whole, inside the chart; the days not numbers, seven of them.
        const labels = await chart.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return [...el.querySelectorAll('div[dir]')].map((label) => {
            const r = label.getBoundingClientRect();
            return {
              text: label.textContent ?? '',
              whole:
                label.scrollWidth <= label.clientWidth + 1 &&
                r.left >= box.left - 0.5 &&
                r.right <= box.right + 0.5,
            };
          });
        });
        const days = labels.filter((l) => !/^\d+$/.test(l.text));
        assert.equal(days.length, 7, JSON.stringify(days));
        const cut = labels.filter((l) => !l.whole).map((l) => l.text);
        assert.deepEqual(cut, [], 'day labels are cut');
      },
    );
    await context.close();
  });
});
