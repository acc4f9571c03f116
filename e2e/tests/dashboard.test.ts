import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { focusedControl, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const MODERATOR: Member = {
  username: 'dashmod',
  password: 'Moderator-e2e-Passw0rd!',
  first: 'Musa',
  last: 'Bello',
  role: 'moderator',
};

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The moderator writes to Alice from a phone of its own, as another member would. */
async function moderatorWrites(url: string, texts: string[], batch: string): Promise<void> {
  const login = await post(`${url}/api/v1/auth/login`, {
    username: MODERATOR.username,
    password: MODERATOR.password,
    deviceId: 'KV_Device_dashmod1',
  });
  const token = String(login.accessToken);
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
    for (const [i, content] of texts.entries()) {
      const ack = (await socket
        .timeout(5000)
        .emitWithAck('send_message', { to: alice, content, _tempId: `tmp_${batch}_${i}` })) as {
        ok: boolean;
        error?: string;
      };
      assert.equal(ack.ok, true, ack.error);
    }
  } finally {
    socket.disconnect();
  }
}

/** Presses Tab until the focus is on a control whose name matches, as a keyboard user would. */
async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const control = await focusedControl(page);
    if (name.test(control)) return;
    seen.push(control);
  }
  assert.fail(`no control named ${name} within ${limit} Tab presses: ${seen.join(' | ')}`);
}

describe('member dashboard and My Messages', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;

  before(async () => {
    stack = await setUp();
    await stack.service.addMember(MODERATOR);
    await moderatorWrites(stack.url, ['Are you safe?', 'Call me when you can.'], 'before');
  });

  after(async () => {
    await tearDown(stack);
  });

  test('a member reads the dashboard and opens a conversation from My Messages by keyboard', async () => {
    const { page, context, errors } = await openPage(stack!.browser);
    await withScreenshots(
      'dashboard',
      () => [page],
      async () => {
        await page.goto(stack!.url);
        await signIn(page, ALICE.username, ALICE.password);
        await notificationsTab(page).waitFor();
        // Sign-in switches to its first tab a moment after the tabs are drawn.
        await page.waitForTimeout(1000);
        await tabButton(page, 'Dashboard').click();

        await page.getByRole('heading', { name: 'Alice Doe' }).waitFor();
        await page.getByText('Member Dashboard', { exact: true }).waitFor();
        assert.equal(await page.getByText(/^KV-\d+$/).count(), 1);
        assert.equal(await page.getByText('APPROVED', { exact: true }).count(), 1);
        assert.equal(await page.getByText('(MEMBER)', { exact: true }).count(), 1);
        const dms = page.getByRole('button', { name: /My Direct Messages.*2 recent/ });
        await dms.waitFor();
        await expectAccessible(page, 'member dashboard');
        assert.equal(await page.getByRole('main').count(), 1);
        assert.equal(await page.getByRole('heading').count(), 1);

        await tabTo(page, /My Direct Messages/);
        await page.keyboard.press('Enter');
        await page.getByRole('heading', { name: 'My Messages' }).waitFor();
        const first = page.getByRole('button', { name: /Musa Bello.*Call me when you can\./ });
        await first.waitFor();
        // newest first
        const cards = await page.getByRole('button', { name: /^Musa Bello/ }).allInnerTexts();
        assert.equal(cards.length, 2);
        assert.match(cards[0], /Call me when you can\./);
        assert.match(cards[1], /Are you safe\?/);
        await expectAccessible(page, 'my messages');

        await tabTo(page, /Musa Bello.*Call me/s);
        await page.keyboard.press('Enter');
        await page.getByLabel('Message', { exact: true }).waitFor();
        // The conversation is the sender's: what the moderator writes now shows up in it.
        await moderatorWrites(stack!.url, ['Still there?'], 'after');
        await page.getByText('Still there?', { exact: true }).waitFor();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });
});
