// An SOS for those who cannot hold: one activation (Enter, a screen reader's click) asks
// "Send SOS now?" with the focus on Cancel; Send delivers, Cancel delivers nothing; the hold's
// progress is a value and is spoken. The sign-in screen's widget asks the same question.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, focusedControl, loginTitle, signedIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import { dismissDialogs, openPhone, storedSetup } from '../src/sos.ts';

/**
 * The last name is fixed here, and signedInPhone relies on that when it builds the name for the
 * stored setup.
 */
const member = (username: string, first: string) => ({
  username,
  password: `${first}-e2e-Passw0rd!`,
  first,
  last: 'Eze',
});
// One device per account: each test signs its own members in.
const GINA = member('gina', 'Gina');
const HANA = member('hana', 'Hana');
const QUESTION = 'Send SOS now?';

/**
 * Focus may move a moment after the dialog is drawn, so this waits up to three seconds before
 * judging. The timeout is swallowed on purpose: the assertion after it then fails with the name of
 * the control that does hold the focus, which says more than a timeout. The wait compares visible
 * text, so it suits controls known by their text and not by a test id.
 */
async function expectFocusOn(page: Page, control: string): Promise<void> {
  await page
    .waitForFunction((want) => document.activeElement?.textContent?.trim() === want, control, {
      timeout: 3_000,
    })
    .catch(() => undefined);
  assert.equal(await focusedControl(page), control);
}

/** Tabs until the control with this test id or name holds the focus. */
async function tabTo(page: Page, control: string): Promise<void> {
  // The limit turns an unreachable control into a failure instead of an endless loop. Tab is
  // pressed before the first check, so a control that already has the focus is found only when the
  // focus comes round to it again.
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focusedControl(page)) === control) return;
  }
  throw new Error(`Tab never reached ${control}`);
}

describe('an SOS in one action', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    // Alice is not added here: she comes from the harness and signs in without it.
    for (const m of [GINA, HANA]) await stack.service.addMember(m);
  });
  after(() => tearDown(stack));

  async function signedInPhone(member: { username: string; password: string; first: string }) {
    const phone = await openPhone(stack!.browser);
    // The stored setup gets the last name Eze for Alice too, yet the receiver's prompt is expected
    // to say "Alice Doe". The name shown to others is thus not the one in the setup.
    await storedSetup(phone.page, `${member.first} Eze`);
    await signedIn(phone.page, stack!.url, member);
    return phone;
  }

  test('Enter asks first; Cancel sends nothing, Send sends at once; a click without a pointer asks too', async () => {
    const a = await signedInPhone(ALICE);
    const b = await signedInPhone(GINA);
    await withScreenshots(
      'sos-single-action',
      () => [a.page, b.page],
      async () => {
        const page = a.page;
        await tabButton(page, 'SOS').click();
        const progress = page.getByRole('progressbar', { name: 'Hold progress' });
        await progress.waitFor();
        // The value is there before any hold, at 0, so that assistive technology finds a progress
        // bar with a defined start.
        assert.equal(await progress.getAttribute('aria-valuenow'), '0');

        await tabTo(page, 'sos-hold-button');
        await page.keyboard.press('Enter');
        const question = alertDialog(page);
        await question.getByText(QUESTION, { exact: true }).waitFor();
        await expectFocusOn(page, 'Cancel');
        await expectAccessible(page, 'the SOS question');
        // The focus is on Cancel, so a second Enter by habit closes the question instead of
        // sending.
        await page.keyboard.press('Enter');
        await question.waitFor({ state: 'detached' });
        // Nothing signals an alert that was not sent, so two seconds are allowed for one to reach
        // the other phone before its prompts are counted.
        await page.waitForTimeout(2_000);
        assert.equal(await b.page.getByTestId('sos-alert-prompt').count(), 0);

        // What a screen reader's activation does: a click with no pointer or key before it.
        await page.getByTestId('sos-hold-button').evaluate((el) => (el as HTMLElement).click());
        // Without a preceding pointer press, the click must lead to the question and not be taken
        // for the start or end of a hold.
        await question.getByText(QUESTION, { exact: true }).waitFor();
        await expectFocusOn(page, 'Cancel');
        // One Tab leads from Cancel to Send, so sending takes a deliberate step but no search
        // through the page.
        await page.keyboard.press('Tab');
        await expectFocusOn(page, 'Send');
        await page.keyboard.press('Enter');
        await alertDialog(page).getByText('SOS Sent / Ozi Mgbapu Nda Ezitere').waitFor();
        const prompt = b.page.getByTestId('sos-alert-prompt');
        await prompt.getByText('Alice Doe', { exact: true }).waitFor();
        await dismissDialogs(page);
        assert.deepEqual([...a.errors, ...b.errors], []);
      },
    );
    await a.context.close();
    await b.context.close();
  });

  test('a hold says how long is left and shows its progress as a value', async () => {
    const a = await openPhone(stack!.browser);
    await storedSetup(a.page, 'Hana Eze');
    await withScreenshots(
      'sos-hold-spoken',
      () => [a.page],
      async () => {
        const page = a.page;
        await signedIn(page, stack!.url, HANA);
        await tabButton(page, 'SOS').click();
        const button = page.getByTestId('sos-hold-button');
        await button.waitFor();
        // A hold needs the press and the release as separate steps, which a plain click does not
        // give, so the pointer is driven by coordinates. The box exists only once the button is
        // laid out, hence the wait before it; half its width and height added to its corner give
        // the centre.
        const box = (await button.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(1_200);
        // The pattern covers the whole text with a one-digit number of seconds. A count of exactly
        // 1 also rules out two live regions speaking the same countdown.
        const live = page.locator('[aria-live="polite"]', { hasText: /^Holding, \d s left$/ });
        assert.equal(await live.count(), 1, 'the hold is not in a live region');
        const now = Number(
          await page
            .getByRole('progressbar', { name: 'Hold progress' })
            .getAttribute('aria-valuenow'),
        );
        // The range is wide because the time between the press and this reading varies with the
        // machine. It still rules out a bar stuck at 0 or one already full.
        assert.ok(now > 20 && now < 80, `progress value ${now}`);
        // Let go early: no alert, and no question either (the pointer held, it did not click).
        await page.mouse.move(0, 0);
        await page.mouse.up();
        // A short pause, so that a question opened late by the release would be caught by the
        // count.
        await page.waitForTimeout(300);
        assert.equal(await alertDialog(page).count(), 0);

        // The silent switch keeps its name; whether it is on is its checked state.
        const silent = page.getByRole('switch', { name: 'Silent Mode', exact: true });
        assert.equal(await silent.getAttribute('aria-checked'), 'false');
        await silent.focus();
        await page.keyboard.press('Enter');
        // The switch is looked up by the same name again, now with its checked state, so a label
        // that changed to something else when switched on would fail here.
        await page.getByRole('switch', { name: 'Silent Mode', checked: true }).waitFor();
      },
    );
    await a.context.close();
  });

  test("the sign-in screen's widget asks the same question, the focus on Cancel", async () => {
    // This visitor never signs in. The stored setup is what lets the widget offer the SOS button
    // straight away.
    const stranger = await openPhone(stack!.browser);
    await storedSetup(stranger.page, 'Chioma Nwosu');
    await withScreenshots(
      'sos-widget-question',
      () => [stranger.page],
      async () => {
        const page = stranger.page;
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        await page.getByRole('button', { name: 'EMERGENCY SOS' }).waitFor();
        await tabTo(page, 'EMERGENCY SOS');
        await page.keyboard.press('Enter');
        await alertDialog(page).getByText(QUESTION, { exact: true }).waitFor();
        await expectFocusOn(page, 'Cancel');
        // Escape must leave without sending, and the focus has to return to the button that opened
        // the question, or a keyboard user would lose their place.
        await page.keyboard.press('Escape');
        await alertDialog(page).waitFor({ state: 'detached' });
        assert.equal(await focusedControl(page), 'EMERGENCY SOS');

        // With the browser's text at 200 %, the card's text doubles too.
        const heading = page.getByText('Emergency SOS', { exact: true });
        // A function, because the size is measured before and after the reload. The locator finds
        // the heading anew each time, so the element replaced by the reload does no harm.
        const size = () => heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        const standard = await size();
        const cdp = await stranger.context.newCDPSession(page);
        // Sets the browser's default text size to 32 pixels, twice Chromium's usual 16. Only sizes
        // relative to that default follow: a heading at 18 would become 36, while one fixed in
        // pixels would stay at 18 and fail. The session speaks the DevTools protocol, so this step
        // needs a Chromium browser.
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
        await page.reload();
        await heading.waitFor();
        assert.equal(await size(), standard * 2);
      },
    );
    await stranger.context.close();
  });
});
