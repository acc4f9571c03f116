/*
 * Tests the shared room with several members connected at once: live delivery and status marks,
 * writing while offline, what an applicant may see and do, and files and voice messages. Entering
 * the room signs a member in on a new page, starts recording what that page asks of the service,
 * and adds it to a list shared by the whole suite. Later tests take their pages from that list
 * instead of signing in again, so the tests must run in the order written, starting with the one
 * that enters Alice and Milo. The contexts stay open until the suite ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { alertDialog, focusedControl, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { MINUTES_PDF } from '../src/files.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

/**
 * The moderator role matters in the last test, where he goes from a profile card to a direct
 * conversation.
 */
const MILO = {
  username: 'milo',
  password: 'Milo-e2e-Passw0rd!',
  first: 'Milo',
  last: 'Mensah',
  role: 'moderator',
};
const ABBY = {
  username: 'abby',
  password: 'Abby-e2e-Passw0rd!',
  first: 'Abby',
  last: 'Nwosu',
  role: 'applicant',
};

/**
 * One signed-in page with what was recorded about it. The listener set up in enter keeps adding to
 * newestAsks, so the array grows after the object has been returned.
 */
interface Member {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every request for the room's newest page this page sent. */
  newestAsks: string[];
}

const composer = (page: Page) => page.getByLabel('Message', { exact: true });
const room = (page: Page) => page.getByTestId('global-chat');
const bubbles = (page: Page, text: string) => room(page).getByText(text, { exact: true });

/** Keeps, in order, every status label the page's newest own message shows. */
const WATCH_MARKS = `
  window.marks = [];
  new MutationObserver(function () {
    var all = document.querySelectorAll('[data-testid="message-status"]');
    var last = all[all.length - 1];
    var label = last && last.getAttribute('aria-label');
    if (label && window.marks[window.marks.length - 1] !== label) window.marks.push(label);
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/** Notes every playback the page starts, and whether it got going. */
const WATCH_PLAYBACK = `
  window.playback = [];
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    var el = this;
    window.playback.push('play ' + el.src);
    el.addEventListener('playing', function () { window.playback.push('playing'); }, { once: true });
    el.addEventListener('error', function () { window.playback.push('error'); }, { once: true });
    return play.call(el);
  };
`;

/**
 * Reads a list that one of the scripts above left on the window, so that script must have run in
 * the page first. A reload discards the list.
 */
const readWindow = (page: Page, name: string): Promise<string[]> =>
  page.evaluate(`window.${name}`) as Promise<string[]>;

/**
 * Returns at once when no dialog is showing, since isVisible does not wait. Otherwise it presses
 * the last button of up to three dialogs in a row, with a short pause for each to close or be
 * followed by another.
 */
async function dismissAnyDialog(page: Page): Promise<void> {
  const dialog = alertDialog(page);
  for (let i = 0; i < 3 && (await dialog.isVisible()); i += 1) {
    await dialog.getByRole('button').last().click();
    await page.waitForTimeout(150);
  }
}

/** The tabs open on their first tab and settle there a moment later; the room comes after. */
async function openRoom(page: Page): Promise<void> {
  await notificationsTab(page).waitFor();
  await page.waitForTimeout(700);
  await dismissAnyDialog(page);
  await tabButton(page, 'GlobalChat').click();
}

/**
 * Does not wait for the message to arrive; callers look for the bubble themselves. While the room
 * is disconnected the text stays in the composer, and a further call would add to it.
 */
async function write(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await composer(page).pressSequentially(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

describe('the global room', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  // Filled in order of entry: Alice, Milo, then Abby. Later tests unpack it by position, so
  // entering someone earlier would hand them the wrong page.
  const open: Member[] = [];

  before(async () => {
    stack = await setUp();
    await stack.service.addMember(MILO);
    await stack.service.addMember(ABBY);
  });
  after(async () => {
    // A context that fails to close is passed over, so that the others and the stack are still
    // shut down.
    for (const m of open) await m.context.close().catch(() => undefined);
    await tearDown(stack);
  });

  // The microphone is granted from the start because the voice test records from a page opened
  // here, where a permission prompt would have nobody to answer it.
  async function enter(member: { username: string; password: string }): Promise<Member> {
    const opened = await openPage(stack!.browser, { permissions: ['microphone'] });
    const newestAsks: string[] = [];
    // Attached before the page is loaded, so that no frame of its first connection is missed.
    opened.page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const text = String(payload);
        // A request carrying "before" is for an older page and is left out; only requests for the
        // newest page are kept.
        if (text.includes('"get_chat_page"') && !text.includes('"before"')) newestAsks.push(text);
      }),
    );
    const entered = { ...opened, newestAsks };
    // Listed before signing in, so the context is closed at the end even if a step below fails.
    open.push(entered);
    await opened.page.goto(stack!.url);
    await signIn(opened.page, member.username, member.password);
    await openRoom(opened.page);
    await room(opened.page).waitFor();
    return entered;
  }

  test('two members write live to each other, and the sender sees pending, sent, delivered, read', async () => {
    const alice = await enter(ALICE);
    const milo = await enter(MILO);
    await withScreenshots(
      'chat-live',
      () => [alice.page, milo.page],
      async () => {
        // One open of the room asks for its newest page once.
        assert.equal(alice.newestAsks.length, 1, alice.newestAsks.join(' '));
        // Has to be watching before the message is written: "Pending" may be replaced sooner than
        // a look from outside could catch it.
        await alice.page.evaluate(WATCH_MARKS);
        await write(alice.page, 'Hello from Alice');
        await bubbles(milo.page, 'Hello from Alice').waitFor();
        // Milo's room shows it, so it is read too.
        await room(alice.page).getByRole('img', { name: 'Read' }).waitFor();
        // The list must match exactly, so a skipped mark, a wrong order or a step back, such as
        // "Read" followed by "Delivered", fails here.
        assert.deepEqual(await readWindow(alice.page, 'marks'), [
          'Pending',
          'Sent',
          'Delivered',
          'Read',
        ]);

        // The keyboard alone: the composer sends on Enter.
        await composer(milo.page).focus();
        await milo.page.keyboard.type('Hello back from Milo');
        await milo.page.keyboard.press('Enter');
        await bubbles(alice.page, 'Hello back from Milo').waitFor();
        // The bar's buttons are tab stops in reading order, each with its name.
        const around: string[] = [];
        // Focus starts in the message field. Three steps back reach Emoji, Record voice message
        // and Attach file; four steps forward pass Record voice message, Emoji and Message and end
        // on Send.
        for (const key of ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab', 'Tab']) {
          await milo.page.keyboard.press(key);
          around.push(await focusedControl(milo.page));
        }
        assert.deepEqual(around, [
          'Emoji',
          'Record voice message',
          'Attach file',
          'Record voice message',
          'Emoji',
          'Message',
          'Send',
        ]);
        await expectAccessible(alice.page, 'global room');

        // History comes back from the cache and the newest page, each message once.
        await alice.page.reload();
        await openRoom(alice.page);
        await bubbles(alice.page, 'Hello back from Milo').waitFor();
        // Gives a second copy time to appear, as the cache and the service may each supply the
        // same message. Without the pause a late duplicate would go unnoticed.
        await alice.page.waitForTimeout(1500);
        assert.equal(await bubbles(alice.page, 'Hello from Alice').count(), 1);
        assert.equal(await bubbles(alice.page, 'Hello back from Milo').count(), 1);
        assert.deepEqual(alice.errors, []);
      },
    );
  });

  test('a message written while offline stays in the composer and goes once when back', async () => {
    const [alice, milo] = open;
    await withScreenshots(
      'chat-offline',
      () => [alice.page, milo.page],
      async () => {
        await alice.context.setOffline(true);
        // Leaves the page a moment to notice that the connection is gone before anything is
        // written.
        await alice.page.waitForTimeout(500);
        await write(alice.page, 'Written while offline');
        await alertDialog(alice.page).getByText('Not Connected', { exact: true }).waitFor();
        await dismissAnyDialog(alice.page);
        // Being refused must not cost the member the text: it is still in the composer, ready to
        // be sent later.
        assert.equal(await composer(alice.page).inputValue(), 'Written while offline');

        await alice.context.setOffline(false);
        // Sent as soon as the room is connected again: until then each press says so.
        const send = alice.page.getByRole('button', { name: 'Send', exact: true });
        // A press that brings up no dialog within 300 ms counts as sent and ends the loop, so it
        // is not pressed again. Each refused try takes about a second, which allows roughly 30
        // seconds for reconnecting.
        for (let tries = 0; tries < 30; tries += 1) {
          await send.click();
          await alice.page.waitForTimeout(300);
          if (!(await alertDialog(alice.page).isVisible())) break;
          await dismissAnyDialog(alice.page);
          await alice.page.waitForTimeout(700);
        }
        await bubbles(milo.page, 'Written while offline').waitFor();
        // The pause comes before the counts so that a message sent twice would have time to show
        // up twice.
        await milo.page.waitForTimeout(1500);
        assert.equal(await bubbles(milo.page, 'Written while offline').count(), 1);
        assert.equal(await bubbles(alice.page, 'Written while offline').count(), 1);
        assert.equal(await composer(alice.page).inputValue(), '');
      },
    );
  });

  test('an applicant sees only notices and cannot post', async () => {
    const [alice] = open;
    const abby = await enter(ABBY);
    await withScreenshots(
      'chat-applicant',
      () => [abby.page, alice.page],
      async () => {
        await write(alice.page, 'Lunch at noon?');
        // Written by the same member in the same way as the line before, so the wording is what
        // sets it apart. Being the later of the two, its arrival at Abby's page also shows that
        // the lunch message was held back and is not just slow.
        await write(alice.page, 'Membership application approved for new members');
        await bubbles(abby.page, 'Membership application approved for new members').waitFor();
        assert.equal(await bubbles(abby.page, 'Lunch at noon?').count(), 0);
        assert.equal(await bubbles(abby.page, 'Hello from Alice').count(), 0);

        await composer(abby.page).click();
        // Sends bare key presses to whatever has focus, without requiring an editable field, so
        // the empty value afterwards shows that typing had no effect.
        await abby.page.keyboard.type('let me in');
        assert.equal(await composer(abby.page).inputValue(), '');
        await abby.page.getByRole('button', { name: 'Send', exact: true }).click();
        await alertDialog(abby.page).getByText('Restricted Access', { exact: true }).waitFor();
        await dismissAnyDialog(abby.page);
        await expectAccessible(abby.page, 'global room of an applicant');
      },
    );
  });

  test('a file and a voice message go once each, and the other member plays the voice', async () => {
    const [alice, milo] = open;
    await withScreenshots(
      'chat-files',
      () => [alice.page, milo.page],
      async () => {
        // Attached by keyboard: the button answers Enter as it answers a click.
        const chooser = alice.page.waitForEvent('filechooser');
        await alice.page.getByRole('button', { name: 'Attach file', exact: true }).focus();
        await alice.page.keyboard.press('Enter');
        await (await chooser).setFiles(MINUTES_PDF);
        await room(milo.page)
          .getByText(/^minutes\.pdf/)
          .waitFor();

        // Must be in place before Play is pressed, as it only notes playbacks started after it.
        await milo.page.evaluate(WATCH_PLAYBACK);

        const mic = alice.page.getByRole('button', { name: 'Record voice message', exact: true });
        // The first press starts recording and the second, further down, ends it and sends the
        // result. The dialog in between has to be dismissed to reach the button again, and the 1.5
        // seconds give the recording some length.
        await mic.click();
        await alertDialog(alice.page).getByText('Recording', { exact: true }).waitFor();
        await dismissAnyDialog(alice.page);
        await alice.page.waitForTimeout(1500);
        await mic.click();

        const play = milo.page.getByRole('button', { name: 'Play voice message', exact: true });
        await play.waitFor();
        await alice.page.getByRole('button', { name: 'Play voice message' }).waitFor();
        // Time for an unwanted second copy to arrive before the single one is counted.
        await milo.page.waitForTimeout(1000);
        assert.equal(await play.count(), 1);
        assert.equal(
          await alice.page.getByRole('button', { name: 'Play voice message' }).count(),
          1,
        );
        assert.equal(
          await room(alice.page)
            .getByText(/^minutes\.pdf/)
            .count(),
          1,
        );

        // Waiting starts before the click, because the page asks for the upload's headers as part
        // of playing it and the request could otherwise be over already.
        const head = milo.page.waitForRequest(
          (r) => r.method() === 'HEAD' && /\/uploads\//.test(r.url()),
        );
        await play.click();
        await head;
        // The page's policy allows no string evaluation, so the wait polls from here.
        for (let i = 0; i < 50; i += 1) {
          const seen = await readWindow(milo.page, 'playback');
          // Stops on an error as well as on success, so a failed playback is reported right away
          // and not after all 50 looks, about 10 seconds.
          if (seen.includes('playing') || seen.includes('error')) break;
          await milo.page.waitForTimeout(200);
        }
        const playback = await readWindow(milo.page, 'playback');
        // The first entry is the call to play itself. Its address must point at an upload named
        // with 24 hex digits and one of three audio extensions.
        assert.match(playback[0], /^play https?:\/\/[^/]+\/uploads\/[0-9a-f]{24}\.(webm|m4a|ogg)$/);
        assert.ok(playback.includes('playing'), playback.join(', '));

        // A moderator opens the sender's card and goes on to the direct conversation.
        await room(milo.page).getByRole('button', { name: 'Profile of A. Doe' }).first().click();
        const card = milo.page.getByRole('dialog', { name: 'Profile of A. Doe' });
        await card.getByText('member', { exact: true }).waitFor();
        await expectAccessible(milo.page, 'profile card');
        await card.getByRole('button', { name: 'Message', exact: true }).click();
        await milo.page.getByRole('heading', { name: /Alice Doe$/ }).waitFor();
        await milo.page.getByRole('button', { name: 'Back to direct messages' }).waitFor();
      },
    );
  });
});
