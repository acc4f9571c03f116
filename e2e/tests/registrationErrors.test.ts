// Registration's errors stay beside their fields: each wrong field is marked invalid and
// described by its error, and the focus moves to the first of them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import { openRegistration } from '../src/registrationForm.ts';

describe('registration errors', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
  });
  after(() => tearDown(stack));

  test('an empty form marks its fields invalid, keeps the errors and focuses the first', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'registration-errors',
      () => [page],
      async () => {
        await openRegistration(page, stack!.url);
        await page.getByTestId('register-submit').focus();
        await page.keyboard.press('Enter');
        // The first wrong field, the title, takes the focus, and says what is wrong with it.
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('data-testid') === 'picker-title',
        );
        const title = page.getByTestId('picker-title');
        assert.equal(await title.getAttribute('aria-invalid'), 'true');
        const first = page.getByRole('textbox', { name: 'First Name', exact: false }).first();
        assert.equal(await first.getAttribute('aria-invalid'), 'true');
        const described = await first.evaluate((el) =>
          (el.getAttribute('aria-describedby') ?? '')
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' '),
        );
        assert.match(described, /Enter your First Name/);
        // Still there once a toast would have gone.
        await page.waitForTimeout(6_500);
        await page.getByText('Enter your First Name', { exact: true }).waitFor();
        await expectAccessible(page, 'registration with errors');
      },
    );
    await context.close();
  });
});
