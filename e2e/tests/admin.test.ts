import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const ADMIN = {
  username: 'officer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const ROOT = {
  username: 'root',
  password: 'Root-e2e-Passw0rd!',
  first: 'Rita',
  last: 'Root',
  role: 'superadmin',
};
const MEMBER = { username: 'bola', password: 'Bola-e2e-Passw0rd!', first: 'Bola', last: 'Ade' };
const APPLICANT = {
  username: 'newcomer',
  password: 'Newcomer-e2e-Pw1',
  title: 'Mrs.',
  firstName: 'Nneka',
  middleName: '',
  lastName: 'Okafor',
  email: 'nneka@example.org',
  phoneNumber: '+2348031112233',
  whatsappNumber: null,
  birthVillage: 'Umuahia',
  lgaStateOrigin: 'Aba North, Abia',
  cityResidence: 'Lagos',
  stateResidence: 'Lagos',
  countryResidence: 'Nigeria',
  willInviteOthers: 'Yes',
  believesInUnity: 'Yes',
  skills: ['Nursing'],
  deviceId: 'unknown',
};

/** Presses a button of the dialog on screen. */
async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = alertDialog(page).filter({ hasText: title });
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  // The next dialog may take its place at once, so only this one's title is waited out.
  await dialog.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

async function openAdmin(page: Page): Promise<void> {
  // Sign-in opens the Notifications tab a moment after the tabs are drawn; a tab chosen before
  // that would be switched away from.
  await notificationsTab(page).waitFor();
  await page.waitForTimeout(1000);
  await tabButton(page, 'AdminNavigator').click();
  await page.getByText('Admin Dashboard', { exact: true }).waitFor();
}

describe('the admin area', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
    await stack.service.addMember(ROOT);
    await stack.service.addMember(MEMBER);
  });
  after(() => tearDown(stack));

  test('an admin approves a pending applicant, who then signs in as a member', async () => {
    const registered = await fetch(`${stack!.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(APPLICANT),
    });
    assert.equal(registered.status, 200);

    const officer = await openPage(stack!.browser);
    const newcomer = await openPage(stack!.browser);
    await withScreenshots(
      'admin-approves',
      () => [officer.page, newcomer.page],
      async () => {
        const page = officer.page;
        await page.goto(stack!.url);
        await signIn(page, ADMIN.username, ADMIN.password);
        await openAdmin(page);
        await page.getByText('Pending Applications: 1', { exact: true }).waitFor();
        await expectAccessible(page, 'admin dashboard');

        await page.getByText('Pending Applications: 1', { exact: true }).click();
        await page
          .getByText('Pending Applications (1 pending / 0 approved / 0 rejected)')
          .waitFor();
        await page.getByText('Mrs. Nneka Okafor', { exact: true }).click();
        await page.getByText('Skills: Nursing', { exact: true }).waitFor();
        await expectAccessible(page, 'pending applications');
        await page.getByText('Approve', { exact: true }).click();
        await page.getByText('Approve User', { exact: true }).waitFor();
        const notes = page.getByPlaceholder('Add vetting notes (optional)...');
        await notes.click();
        await notes.pressSequentially('Known to the Lagos chapter');
        // From the notes to Confirm with the keyboard alone.
        await page.keyboard.press('Tab');
        assert.equal(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
          'Confirm',
        );
        await page.keyboard.press('Enter');
        await answerDialog(page, 'Success', 'OK');
        await page
          .getByText('Pending Applications (0 pending / 1 approved / 0 rejected)')
          .waitFor();

        await newcomer.page.goto(stack!.url);
        await signIn(newcomer.page, APPLICANT.username, APPLICANT.password);
        await notificationsTab(newcomer.page).waitFor();
        const role = await newcomer.page.evaluate(() => localStorage.getItem('role'));
        assert.equal(role, 'member');
        assert.deepEqual(officer.errors, []);
      },
    );
    await officer.context.close();
    await newcomer.context.close();
  });

  test('a superadmin changes a role and reads it in the audit log', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'superadmin-role-change',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ROOT.username, ROOT.password);
        await openAdmin(page);
        await page.getByRole('button', { name: 'Members' }).click();
        const search = page.getByPlaceholder('Search by name, phone, email or role');
        await search.click();
        await search.pressSequentially(ALICE.first);
        await search.press('Enter');
        await page
          .getByRole('button', { name: new RegExp(`^${ALICE.first} ${ALICE.last}`) })
          .click();
        await answerDialog(page, 'Admin Actions', 'Change Role');

        await page.getByText('Current Role: MEMBER').waitFor();
        await expectAccessible(page, 'change role');
        await page.getByRole('button', { name: 'MODERATOR' }).click();
        await answerDialog(page, 'Confirm Role Change', 'Yes');
        await answerDialog(page, 'Success', 'OK');
        await page.getByText('Current Role: MODERATOR').waitFor();

        const back = page.getByRole('link', { name: /back/i });
        await back
          .or(page.getByRole('button', { name: /back/i }))
          .first()
          .click();
        // Back on the tabs, the Admin tab shows its stack where it was, and stays there; a
        // press on the tab goes to its top.
        await page.getByPlaceholder('Search by name, phone, email or role').waitFor();
        await page.waitForTimeout(1000);
        assert.ok(
          await page.getByPlaceholder('Search by name, phone, email or role').isVisible(),
          'the tabs left the Admin tab after coming back',
        );
        await tabButton(page, 'AdminNavigator').click();
        await page.getByRole('button', { name: 'Audit Logs' }).click();
        const entry = page.getByText('roleChange', { exact: true }).first();
        await entry.waitFor();
        await expectAccessible(page, 'audit logs');
        await entry.click();
        await page.getByText('member -> moderator', { exact: false }).waitFor();
        await page.getByText('Actor:', { exact: false }).first().waitFor();
        await page.getByRole('button', { name: 'Close' }).click();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('a member sees no admin screen, and the service refuses them the statistics', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'member-no-admin',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, MEMBER.username, MEMBER.password);
        await notificationsTab(page).waitFor();
        await tabButton(page, 'Settings').waitFor();
        await expectAccessible(page, 'member tabs');
        assert.equal(await tabButton(page, 'AdminNavigator').count(), 0);
        assert.equal(await tabButton(page, 'AdminDashboard').count(), 0);
        assert.equal(await page.getByText('Admin Dashboard').count(), 0);

        const token = await page.evaluate(() => localStorage.getItem('accessToken'));
        assert.ok(token);
        const reply = await fetch(`${stack!.url}/api/v1/admin/statistics`, {
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(reply.status, 403);
        assert.match(String(((await reply.json()) as { error?: string }).error), /not allowed/i);
      },
    );
    await context.close();
  });
});
