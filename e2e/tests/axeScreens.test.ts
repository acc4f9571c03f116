// axe-core on the screens that gained a Refresh control, each with something in its lists.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const PHONE = { width: 390, height: 844 };
const OFFICER = {
  username: 'axeofficer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const MODERATOR = {
  username: 'axemod',
  password: 'Moderator-e2e-Passw0rd!',
  first: 'Musa',
  last: 'Bello',
  role: 'moderator',
};
const APPLICANT = {
  username: 'axenewcomer',
  password: 'Newcomer-e2e-Pw1',
  title: 'Mr.',
  firstName: 'Chidi',
  middleName: '',
  lastName: 'Eze',
  email: 'chidi@example.org',
  phoneNumber: '+2348031112201',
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

async function post(
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The moderator writes to Alice, so that My Messages and the dashboard have a message. */
async function moderatorWrites(url: string): Promise<void> {
  const login = await post(`${url}/api/v1/auth/login`, {
    username: MODERATOR.username,
    password: MODERATOR.password,
    deviceId: 'KV_Device_axemod1',
  });
  const token = String(login.body.accessToken);
  const lookup = await fetch(`${url}/api/v1/user/lookup/${ALICE.username}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const alice = ((await lookup.json()) as { _id: string })._id;
  const socket = io(url, { auth: { token }, transports: ['websocket'] });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const ack = (await socket.timeout(5000).emitWithAck('send_message', {
      to: alice,
      content: 'Are you safe?',
      _tempId: 'tmp_axe_1',
    })) as { ok: boolean; error?: string };
    assert.equal(ack.ok, true, ack.error);
  } finally {
    socket.disconnect();
  }
}

/** The screen in view: the tabs keep others mounted, inert, behind it. */
const inView = (page: Page) => page.locator('[role="main"]:not([inert] *)');

async function signedIn(page: Page, url: string, who: { username: string; password: string }) {
  await page.goto(url);
  await signIn(page, who.username, who.password);
  await notificationsTab(page).waitFor();
  // Sign-in switches to its first tab a moment after the tabs are drawn.
  await page.waitForTimeout(1000);
}

describe('axe on the screens with a Refresh control', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    for (const m of [OFFICER, MODERATOR]) await stack.service.addMember(m);
    assert.equal((await post(`${stack.url}/api/v1/auth/register`, APPLICANT)).status, 200);
    // Refused for its taken user name, and kept for the officers.
    const refused = { ...APPLICANT, username: ALICE.username, phoneNumber: '+2348031112202' };
    assert.equal((await post(`${stack.url}/api/v1/auth/register`, refused)).status, 409);
    await moderatorWrites(stack.url);
  });
  after(() => tearDown(stack));

  test("a member's dashboard, My Messages, Settings and the SOS screen", async () => {
    const { page, context, errors } = await openPage(stack!.browser, { viewport: PHONE });
    await withScreenshots(
      'axe-member',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ALICE);
        await tabButton(page, 'Dashboard').click();
        await inView(page).getByText('Member Dashboard', { exact: true }).waitFor();
        await inView(page)
          .getByRole('button', { name: /My Direct Messages.*1 recent/ })
          .waitFor();
        await expectAccessible(page, 'member dashboard');

        await inView(page)
          .getByRole('button', { name: /My Direct Messages/ })
          .click();
        // Over the tabs, with a header of its own.
        await page.getByRole('heading', { name: 'My Messages' }).waitFor();
        await page.getByRole('button', { name: /Musa Bello.*Are you safe\?/ }).waitFor();
        await expectAccessible(page, 'my messages');
        await page.goBack();
        await inView(page).getByText('Member Dashboard', { exact: true }).waitFor();

        await tabButton(page, 'Settings').click();
        await page.getByText('View / Edit Profile', { exact: true }).waitFor();
        await expectAccessible(page, 'settings');

        await tabButton(page, 'SOS').click();
        await inView(page).getByRole('button', { name: 'Setup Required' }).waitFor();
        await expectAccessible(page, 'SOS screen');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test("an officer's Statistics, Pending Applications and Failed Registrations", async () => {
    const { page, context, errors } = await openPage(stack!.browser, { viewport: PHONE });
    await withScreenshots(
      'axe-officer',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, OFFICER);
        await tabButton(page, 'AdminNavigator').click();
        await page.getByText('Admin Dashboard', { exact: true }).waitFor();

        await inView(page).getByRole('button', { name: 'Statistics', exact: true }).click();
        await page.getByRole('heading', { name: 'Statistics Dashboard' }).waitFor();
        await page.getByText('Loading statistics...').waitFor({ state: 'detached' });
        await expectAccessible(page, 'statistics');

        await page.goBack();
        await inView(page).getByText('Pending Applications: 1', { exact: true }).click();
        await inView(page)
          .getByText('Pending Applications (1 pending / 0 approved / 0 rejected)')
          .waitFor();
        await inView(page).getByText('Mr. Chidi Eze', { exact: true }).click();
        await inView(page).getByText('Skills: Nursing', { exact: true }).waitFor();
        await expectAccessible(page, 'pending applications');

        await page.goBack();
        await inView(page).getByRole('button', { name: 'Failed Regs', exact: true }).click();
        await inView(page).getByText('Chidi Eze', { exact: true }).waitFor();
        await expectAccessible(page, 'failed registrations');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
