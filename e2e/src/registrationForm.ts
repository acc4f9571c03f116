// The registration form as a newcomer fills it: by pointer, by keyboard and through the pickers.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { focusedTestId, loginTitle } from './app.ts';
import { expectAccessible } from './axe.ts';

// The e-mail is given, so it becomes the user name.
export const NEWCOMER = {
  firstName: 'Ngozi',
  lastName: 'Okafor',
  email: 'ngozi.okafor@example.org',
  phone: '+2348031234567',
  whatsapp: '+2348039876543',
  village: 'Umuahia',
  lga: 'Ikwuano, Abia',
  city: 'Lagos',
  state: 'Lagos',
  country: 'Nigeria',
  password: 'Ngozi-Reg-2026!',
};
// Option n of a question picker is the question list's entry n - 1 (0 is "Select a question").
export const QUESTIONS = [
  { option: 1, text: "What is your father's home village?", answer: 'Umuahia Ancient' },
  { option: 5, text: 'What was your childhood nickname?', answer: 'Nne Oma' },
  { option: 7, text: 'What is your favourite Tavo dish?', answer: 'Ofe Owerri' },
];

/**
 * Clicks first so the field holds the focus, then sends one key event per character. The focus
 * stays in the field afterwards, and fillForm relies on that when it presses Tab next.
 */
async function type(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  await field.click();
  await field.pressSequentially(text);
}

/** The picker's button announces its current choice as "<label>: <choice>". */
async function pickerShows(page: Page, id: string): Promise<string | null> {
  return page.getByTestId(`picker-${id}`).getAttribute('aria-label');
}

/**
 * Polls inside the page, since the focus may move a moment after the key press that caused it. A
 * timeout becomes false instead of throwing, so the assertion can name the control that does hold
 * the focus.
 */
async function focusLands(page: Page, testId: string): Promise<void> {
  const moved = await page
    .waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId, {
      timeout: 3_000,
    })
    .then(() => true)
    .catch(() => false);
  assert.ok(moved, `focus is on ${await focusedTestId(page)}, not ${testId}`);
}

/** With the picker's button focused: Enter opens it, Tab walks the options, Enter chooses. */
async function chooseByKeyboard(page: Page, id: string, option: number): Promise<void> {
  // Enter acts on whatever holds the focus, so a wrong tab order has to fail here before another
  // control is pressed.
  await focusLands(page, `picker-${id}`);
  await page.keyboard.press('Enter');
  await page.getByTestId(`picker-${id}-list`).waitFor();
  // The count of Tab presses below is right only from option 0: for option 3, three presses go 0
  // to 1 to 2 to 3.
  await focusLands(page, `picker-${id}-option-0`);
  for (let i = 0; i < option; i++) await page.keyboard.press('Tab');
  assert.equal(await focusedTestId(page), `picker-${id}-option-${option}`);
  await page.keyboard.press('Enter');
  await page.getByTestId(`picker-${id}-list`).waitFor({ state: 'hidden' });
}

async function chooseByPointer(page: Page, id: string, option: number): Promise<void> {
  await page.getByTestId(`picker-${id}`).click();
  await page.getByTestId(`picker-${id}-option-${option}`).click();
  await page.getByTestId(`picker-${id}-list`).waitFor({ state: 'hidden' });
}

/**
 * Leaves the page on the registration screen, where fillForm starts.
 */
export async function openRegistration(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await loginTitle(page).waitFor();
  await page.getByText('Not a Member?', { exact: false }).click();
  await page.getByTestId('register-screen').waitFor();
}

/**
 * Fills every step in tab order without submitting. The order of the steps matters: each bare Tab
 * press starts from the control the step before left focused.
 */
export async function fillForm(page: Page): Promise<void> {
  await chooseByPointer(page, 'title', 5);
  assert.equal(await pickerShows(page, 'title'), 'Title: Dr.');
  for (const field of ['firstName', 'lastName', 'email', 'phone', 'whatsapp'] as const) {
    await type(page, `register-${field}`, NEWCOMER[field]);
  }
  // The first Tab leaves the whatsapp field, typed into last above. Keys go to the focused
  // element, so each stop is checked before typing.
  for (const field of ['village', 'lga', 'city', 'state', 'country'] as const) {
    await page.keyboard.press('Tab');
    assert.equal(await focusedTestId(page), `register-${field}`);
    await page.keyboard.type(NEWCOMER[field]);
  }

  await page.keyboard.press('Tab');
  await chooseByKeyboard(page, 'inviteCommitment', 1);
  // Only the end of the label is matched, and a missing label becomes an empty string, which fails
  // the match.
  assert.match((await pickerShows(page, 'inviteCommitment')) ?? '', /: Yes$/);
  // Escape closes the list, leaves the choice as it was and gives the focus back to the button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await focusLands(page, 'picker-unityBelief-option-0');
  // Checked while the list is still open, as Escape removes it from view.
  await expectAccessible(page, 'open picker list');
  await page.keyboard.press('Escape');
  await page.getByTestId('picker-unityBelief-list').waitFor({ state: 'hidden' });
  assert.match((await pickerShows(page, 'unityBelief')) ?? '', /: Select option$/);
  // Its opening focus check is what proves that Escape returned the focus to this button.
  await chooseByKeyboard(page, 'unityBelief', 3);
  assert.match((await pickerShows(page, 'unityBelief')) ?? '', /: Maybe$/);

  // Skills: 1 by pointer, 7 by keyboard, 3 on and off again.
  await page.getByTestId('register-skill-1').click();
  // Focused without a click, so that Enter alone does the ticking.
  await page.getByTestId('register-skill-7').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('register-skill-3').click();
  await page.getByTestId('register-skill-3').click();
  for (const [skill, checked] of [
    [1, 'true'],
    [3, 'false'],
    [7, 'true'],
  ] as const) {
    assert.equal(
      await page.getByTestId(`register-skill-${skill}`).getAttribute('aria-checked'),
      checked,
    );
  }

  await type(page, 'register-password', NEWCOMER.password);
  await page.keyboard.press('Tab'); // the Show/Hide toggle
  await page.keyboard.press('Tab');
  // Fails unless the two Tab presses from the password field ended on this picker's button.
  await chooseByKeyboard(page, 'question-1', QUESTIONS[0].option);
  await type(page, 'register-answer-1', QUESTIONS[0].answer);
  await chooseByPointer(page, 'question-2', QUESTIONS[1].option);
  await type(page, 'register-answer-2', QUESTIONS[1].answer);
  await page.getByTestId('register-add-question').click();
  await chooseByPointer(page, 'question-3', QUESTIONS[2].option);
  await type(page, 'register-answer-3', QUESTIONS[2].answer);
  // count() reads the page at once without waiting; the third answer has already been typed by
  // then.
  assert.equal(await page.getByTestId('register-add-question').count(), 0, 'a fourth slot offered');
  // Read back after all three are chosen, so a later choice that disturbed an earlier slot would
  // show. Slots count from 1: i = 0 checks question-1.
  for (const [i, q] of QUESTIONS.entries()) {
    assert.equal(await pickerShows(page, `question-${i + 1}`), `Question ${i + 1}: ${q.text}`);
  }
}
