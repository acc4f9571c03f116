/*
 * Takes one applicant from registration to membership through the vetting role's screens. The
 * registration goes in through the API, the officer approves it in a browser, and a sign-in as the
 * applicant then shows the role that approval gave. The stack started before the test is shared by
 * the page and the API calls, and the officer is added to it first, since signing in needs that
 * account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { answerDialog, openAdmin, signedIn, tabTo } from '../src/app.ts';
import { application, login, register } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';

const VETTING = {
  username: 'vera',
  password: 'Vera-e2e-Passw0rd!',
  first: 'Vera',
  last: 'Vetter',
  role: 'vetting',
};
const APPLICANT = application({
  username: 'chidi',
  password: 'Chidi-e2e-Passw0rd1',
  lastName: 'Nwosu',
  phoneNumber: '+2348035556677',
  birthVillage: 'Nnewi',
  lgaStateOrigin: 'Nnewi North, Anambra',
  cityResidence: 'Enugu',
  stateResidence: 'Enugu',
  skills: ['Teaching'],
});

describe('the vetting desk', { timeout: 240_000 }, () => {
  // Stays undefined if setUp throws, and the after hook passes that on to tearDown.
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(VETTING);
  });
  after(() => tearDown(stack));

  test('a vetting officer reaches Pending Applications from the Admin tab and approves', async () => {
    // Registered before the officer signs in, so the list opens with exactly one pending
    // application.
    assert.equal((await register(stack!.url, APPLICANT)).status, 200);

    const { page, context, errors } = await openPage(stack!.browser);
    // The screens ask only for what the role's permissions allow: no refusal on the way.
    const refused: string[] = [];
    // Attached before the sign-in, so that refusals during it and the first dashboard load are
    // collected too. Keeping the URLs makes a failed check name the refused requests.
    page.on('response', (res) => {
      if (res.url().includes('/api/v1/') && res.status() === 403) refused.push(res.url());
    });
    await withScreenshots(
      'vetting-desk',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, VETTING);
        await openAdmin(page);
        await page.getByText('(VETTING)', { exact: true }).waitFor();
        // A count is read at once, without waiting, so it means something only after the role
        // label has shown that the dashboard is drawn.
        for (const absent of ['Membership Stats', 'Admin Tools', 'Approved Members']) {
          assert.equal(await page.getByText(absent, { exact: true }).count(), 0, absent);
        }
        await expectAccessible(page, 'vetting dashboard');

        // By keyboard from the dashboard to the applications.
        await tabTo(page, /^Pending Applications/, 25);
        await page.keyboard.press('Enter');
        await page
          .getByText('Pending Applications (1 pending / 0 approved / 0 rejected)')
          .waitFor();
        await page.getByText('Mr. Chidi Nwosu', { exact: true }).click();
        await page.getByText('Skills: Teaching', { exact: true }).waitFor();
        await expectAccessible(page, 'pending applications (vetting)');
        await page.getByText('Approve', { exact: true }).click();
        await page.getByText('Approve User', { exact: true }).waitFor();
        await page.getByLabel('Confirm', { exact: true }).click();
        await answerDialog(page, 'Success', 'OK');
        await page
          .getByText('Pending Applications (0 pending / 1 approved / 0 rejected)')
          .waitFor();

        const approved = await login(stack!.url, APPLICANT, 'KV_Device_e2echidi');
        assert.equal(approved.body.role, 'member');
        assert.deepEqual(refused, []);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
