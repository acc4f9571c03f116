/*
 * Takes one newcomer through the life of an account in a real browser: registering, recovering the
 * password from another browser, and signing in again with the new one. These three tests depend
 * on their order, because they share the account on one stack, the first browser page and the
 * password set in between. The photo test at the end opens its own browser context and needs
 * nothing from the others. Requests, storage and visible text are checked as well as the screens.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { alertDialog, dropSession, loginTitle, notificationsTab, signIn } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import { NEWCOMER, QUESTIONS, fillForm, openRegistration } from '../src/registrationForm.ts';

/**
 * Set by the recovery test and typed again by the test after it, so both must use this one
 * constant.
 */
const NEW_PASSWORD = 'Recovered-e2e-Passw0rd';

// A valid 1x1 PNG.
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAFBgIApe0wNQAAAABJRU5ErkJggg==';

describe('registration', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  // The newcomer's browser, kept across the tests that follow the registration.
  let newcomer: { context: BrowserContext; page: Page; errors: string[] } | undefined;
  before(async () => {
    stack = await setUp();
  });
  after(async () => {
    // The optional call covers a run where the registration test did not get as far as opening its
    // page.
    await newcomer?.context.close();
    await tearDown(stack);
  });

  // Fails with a plain reason when a later test is run without the registration, rather than with
  // an error about an undefined page.
  const newcomerPage = (): Page => {
    assert.ok(newcomer, 'the registration test did not run');
    return newcomer.page;
  };

  test('a newcomer fills the form with keyboard and pickers and lands on the tabs', async () => {
    // Kept in the outer variable before anything else is tried, so the context gets closed in
    // after even if this test fails halfway.
    newcomer = await openPage(stack!.browser);
    const { page, errors } = newcomer;
    await withScreenshots(
      'register',
      () => [page],
      async () => {
        await openRegistration(page, stack!.url);
        await expectAccessible(page, 'registration form');
        await fillForm(page);

        // The wait for the request starts before the click; the form could otherwise send it
        // before anyone listens.
        const sent = page.waitForRequest((r) => r.url().endsWith('/auth/register'));
        await page.getByTestId('register-submit').click();
        const body = (await sent).postDataJSON() as Record<string, unknown>;
        assert.equal(body.username, NEWCOMER.email);
        assert.equal(body.deviceId, 'unknown');
        assert.deepEqual(body.skills, ['Media & Publicity', 'Technology & IT']);
        assert.equal(body.title, 'Dr.');
        // The recovery answers go to the service, as typed; it keeps only their hashes.
        assert.deepEqual(
          (body.securityQuestions as { question: string }[]).map((q) => q.question),
          QUESTIONS.map((q) => q.text),
        );
        // The success names the user name to sign in with, and the vetting still to come.
        const dialog = alertDialog(page);
        await dialog.getByText('Application received', { exact: true }).waitFor();
        // The text of the whole dialog is read at once, so the checks do not depend on how it is
        // split into elements. It is also the failure message, which shows what was said instead.
        const said = (await dialog.textContent()) ?? '';
        assert.ok(said.includes(`Sign in with the user name "${NEWCOMER.email}"`), said);
        assert.match(said, /awaits vetting/);
        await expectAccessible(page, 'registration success');
        await dialog.getByRole('button', { name: 'OK' }).click();
        await notificationsTab(page).waitFor();

        const stored = await page.evaluate(() => localStorage.getItem('local_notifications'));
        const list = JSON.parse(stored ?? '[]') as { title?: string; message?: string }[];
        // The welcome must be the last entry of the list. If nothing was stored, the list is
        // empty, welcome is undefined and the title check fails.
        const welcome = list.at(-1);
        assert.equal(welcome?.title, 'Welcome to Kelvara');
        assert.match(welcome?.message ?? '', /^Thank you Ngozi!/);
        assert.ok(welcome?.message?.includes(`"${NEWCOMER.email}"`), welcome?.message);
        // Neither the answers nor the password stay in the browser.
        const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
        // The spread copies keys as well as values into the JSON, so a record would be found by
        // its key name too.
        assert.ok(!everything.includes('securityQA'), 'a recovery record is stored');
        assert.ok(!everything.includes(NEWCOMER.password), 'the password is readable in storage');
        assert.deepEqual(errors, []);
      },
    );
  });

  test('recovery from a fresh browser asks the questions of the user name and sets a new password', async () => {
    // Another browser than the one that registered: nothing of the account is kept there.
    const { page, context } = await openPage(stack!.browser);
    // The context is closed in finally because, unlike the newcomer's, no later test uses it.
    try {
      await withScreenshots(
        'recovery',
        () => [page],
        async () => {
          await page.goto(stack!.url);
          await loginTitle(page).waitFor();
          await page.getByText('Forgot Username or Password?', { exact: false }).click();
          const panel = page.getByTestId('recovery-panel');
          const name = panel.getByRole('textbox', { name: 'User name' });
          await name.waitFor();
          await expectAccessible(page, 'recovery panel');
          await name.pressSequentially(NEWCOMER.email);
          await name.press('Enter');
          // The questions are those chosen at registration, and this browser has not seen them, so
          // they must have come from the service for the typed user name.
          for (const q of QUESTIONS) await panel.getByText(q.text, { exact: true }).waitFor();
          await expectAccessible(page, 'recovery questions');

          // Replaces the content of a field with real key presses. Clearing first matters on the
          // second round, when the fields may still hold the earlier answers and typing would add
          // to them.
          const fill = async (testId: string, text: string): Promise<void> => {
            const field = panel.getByTestId(testId);
            await field.click();
            await field.press('ControlOrMeta+a');
            await field.press('Backspace');
            await field.pressSequentially(text);
          };
          await fill('recovery-answer-0', QUESTIONS[0].answer);
          // One answer of three is wrong while the others are right, so this shows that a single
          // mismatch is enough to be refused.
          await fill('recovery-answer-1', 'Nne Ojoo');
          await fill('recovery-answer-2', QUESTIONS[2].answer);
          await fill('recovery-new-password', NEW_PASSWORD);
          await fill('recovery-confirm-password', NEW_PASSWORD);
          await panel.getByRole('button', { name: 'Set New Password' }).click();
          // The message speaks of the answers together, without telling which of them was wrong.
          await panel.getByText('The answers do not match our records.', { exact: true }).waitFor();

          // Other capitals and blanks are the same answer.
          const shuffled = (text: string): string =>
            `  ${[...text].map((c, i) => (i % 2 ? c.toLowerCase() : c.toUpperCase())).join('')} `;
          // Even positions become capitals and odd ones small letters, with two blanks before and
          // one after: "nne" is typed as "  NnE ". The two password fields are not filled again,
          // so the second attempt relies on what the first left in them.
          for (const [i, q] of QUESTIONS.entries())
            await fill(`recovery-answer-${i}`, shuffled(q.answer));
          await panel.getByRole('button', { name: 'Set New Password' }).click();
          await panel.waitFor({ state: 'hidden' });
          await page.getByText('Password changed', { exact: true }).waitFor();
          const text = (await page.locator('body').textContent()) ?? '';
          // The body's whole text is searched, so a password printed in a notice or anywhere else
          // in the page would be found.
          assert.ok(!text.includes(NEWCOMER.password), 'a password is shown');
          assert.ok(!text.includes(NEW_PASSWORD), 'the new password is shown');
        },
      );
    } finally {
      await context.close();
    }
  });

  test('the new member signs in again with the password chosen in recovery', async () => {
    // Needs both earlier tests: the page comes from the registration and the password from the
    // recovery.
    const page = newcomerPage();
    await withScreenshots(
      'sign-in-again',
      () => [page],
      async () => {
        await dropSession(page);
        // The recovery ended this browser's session too; the new password is the one now.
        await signIn(page, NEWCOMER.email, NEW_PASSWORD);
        // The session registration opened is on this same browser: no device question.
        await notificationsTab(page).waitFor();
        // These counts are taken at once, without waiting, so they mean something only after the
        // tabs have appeared.
        assert.equal(await alertDialog(page).count(), 0);
        assert.equal(await loginTitle(page).count(), 0);
      },
    );
  });

  test('the photo control takes a picture from the file chooser and shows it', async () => {
    const { page, context } = await openPage(stack!.browser);
    const dir = mkdtempSync(path.join(tmpdir(), 'kelvara-photo-'));
    const file = path.join(dir, 'face.png');
    // The constant is base64 text and has to be decoded to bytes, or the file would not be a
    // picture.
    writeFileSync(file, Buffer.from(PNG_1X1, 'base64'));
    try {
      await withScreenshots(
        'photo',
        () => [page],
        async () => {
          await openRegistration(page, stack!.url);
          // Starts from the empty placeholder, whose absence at the end shows that the picture
          // took its place.
          await page.getByTestId('image-uploader-image-empty').waitFor();
          await page.getByTestId('image-uploader-touch').click();
          await page.getByTestId('image-uploader-panel').waitFor();
          await expectAccessible(page, 'photo panel');
          const chooser = page.waitForEvent('filechooser');
          // Takes the camera button, which here opens a file chooser as well, so a file can stand
          // for the shot.
          await page.getByTestId('image-uploader-camera').click();
          await (await chooser).setFiles(file);
          await page.getByTestId('image-uploader-preview').waitFor();
          await page.getByTestId('image-uploader-use').click();
          await page.getByTestId('image-uploader-panel').waitFor({ state: 'hidden' });

          const image = page.getByTestId('image-uploader-image');
          await image.waitFor();
          const src = await image.locator('img').getAttribute('src');
          // The form is not submitted, so the picture is still local to the page: either a data
          // address or a blob address will do.
          assert.match(src ?? '', /^(data:image\/png|blob:)/);
          assert.equal(await page.getByTestId('image-uploader-image-empty').count(), 0);
        },
      );
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
