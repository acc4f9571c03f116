// The open app follows the member's account as the service changes it: an approval, a
// promotion, a renewal behind an admin list, and the name and role right after sign-in.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const ROOT: Member = {
  username: 'root',
  password: 'Root-e2e-Passw0rd!',
  first: 'Rita',
  last: 'Root',
  role: 'superadmin',
};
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

/** Signing in switches to the first tab a moment after drawing the tabs. */
const TAB_SETTLE_MS = 1000;
/** "Within seconds": the pushed change, with room for a slow machine. */
const FOLLOW_MS = 5000;

async function openTab(page: Page, route: string): Promise<void> {
  await notificationsTab(page).waitFor();
  await page.waitForTimeout(TAB_SETTLE_MS);
  await tabButton(page, route).click();
}

/** The service's API as the superadmin, from outside the browser. */
async function asRoot(url: string) {
  const login = await fetch(`${url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: ROOT.username, password: ROOT.password, deviceId: 'e2e-api' }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}/api/v1${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${accessToken}`,
        ...(method === 'GET' ? {} : { 'idempotency-key': randomUUID() }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    call,
    async idOf(username: string): Promise<string> {
      const { members } = (await call('GET', `/admin/members?search=${username}`)) as {
        members: { _id: string; username?: string }[];
      };
      const found = members.find((m) => m.username === username) ?? members[0];
      assert.ok(found, `no member ${username}`);
      return found._id;
    },
  };
}

describe('the open app follows the account', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ROOT);
  });
  after(() => tearDown(stack));

  test('Settings shows the role and the name right after sign-in', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'settings-after-sign-in',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ALICE.username, ALICE.password);
        await openTab(page, 'Settings');
        await page.getByRole('heading', { name: 'Alice Doe' }).waitFor();
        await page.getByText('MEMBER', { exact: true }).waitFor();
        await page.getByText('Display Name: Alice Doe', { exact: true }).waitFor();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('an applicant approved while the room is open posts within seconds, without a reload', async () => {
    const registered = await fetch(`${stack!.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(APPLICANT),
    });
    assert.equal(registered.status, 200);
    const { user } = (await registered.json()) as { user: { _id: string } };

    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'approved-in-the-room',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, APPLICANT.username, APPLICANT.password);
        await openTab(page, 'GlobalChat');
        const composer = page.getByLabel('Message', { exact: true });
        await composer.waitFor();

        const root = await asRoot(stack!.url);
        await root.call('POST', `/admin/approve/${user._id}`, { vettingNotes: '' });

        // No reload: the room takes the new role as the service pushes it.
        const text = 'Glad to be here';
        const deadline = Date.now() + FOLLOW_MS;
        await composer.click();
        await composer.pressSequentially(text);
        while ((await composer.inputValue()) !== text && Date.now() < deadline) {
          // An applicant's composer stays empty; it takes text once the role is a member's.
          await sleep(250);
          await composer.fill(text);
        }
        assert.equal(await composer.inputValue(), text, 'the composer still refuses text');
        await page.getByRole('button', { name: 'Send', exact: true }).click();
        await page.getByTestId('global-chat').getByText(text, { exact: true }).waitFor();
        await page.getByTestId('message-status').last().waitFor();
        assert.equal(await alertDialog(page).count(), 0, 'a dialog refused the message');
      },
    );
    await context.close();
  });

  test('a member promoted to moderator opens the partner list', async () => {
    const member: Member = {
      username: 'bola',
      password: 'Bola-e2e-Passw0rd!',
      first: 'Bola',
      last: 'Ade',
    };
    await stack!.service.addMember(member);
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'promoted-partner-list',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, member.username, member.password);
        await openTab(page, 'DMs');
        await page.getByRole('heading', { name: 'Restricted Access' }).waitFor();

        const root = await asRoot(stack!.url);
        await root.call('PATCH', `/admin/role/${await root.idOf(member.username)}`, {
          role: 'moderator',
        });

        await page
          .getByRole('heading', { name: 'Restricted Access' })
          .waitFor({ state: 'detached', timeout: FOLLOW_MS });
        // The list names the others: the superadmin is among them.
        await page.getByText(/Rita/).first().waitFor({ timeout: FOLLOW_MS });
      },
    );
    await context.close();
  });
});

describe('an admin list after the access token expired', { timeout: 180_000 }, () => {
  const ACCESS_TOKEN_TTL_S = 4;
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp({ ACCESS_TOKEN_TTL: String(ACCESS_TOKEN_TTL_S) });
    await stack.service.addMember(ROOT);
  });
  after(() => tearDown(stack));

  test('Members still loads: the token is renewed, not shown as "jwt expired"', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'members-after-expiry',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ROOT.username, ROOT.password);
        await openTab(page, 'AdminNavigator');
        await page.getByText('Admin Dashboard', { exact: true }).waitFor();

        // Real time has to pass for the token to expire.
        await sleep((ACCESS_TOKEN_TTL_S + 2) * 1000);
        await page.getByRole('button', { name: 'Members' }).click();
        await page.getByRole('button', { name: /^Alice Doe/ }).waitFor();
        assert.equal(await page.getByText('jwt expired').count(), 0);
        assert.equal(await page.getByText('No approved members found.').count(), 0);
      },
    );
    await context.close();
  });
});
