// The open app follows the member's account as the service changes it: an approval, a
// promotion, a renewal behind an admin list, and the name and role right after sign-in.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { alertDialog, openAdmin, signedIn, tabButton } from '../src/app.ts';
import { NNEKA as APPLICANT, login, register } from '../src/api.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

/**
 * Both suites add this account. The first uses it for API calls made outside the page, the second
 * signs in with it in the page itself. The partner list test also waits for the text "Rita", so
 * the first name cannot be changed on its own.
 */
const ROOT: Member = {
  username: 'root',
  password: 'Root-e2e-Passw0rd!',
  first: 'Rita',
  last: 'Root',
  role: 'superadmin',
};
/** "Within seconds": the pushed change, with room for a slow machine. */
const FOLLOW_MS = 5000;

/** The service's API as the superadmin, from outside the browser. */
async function asRoot(url: string) {
  // The token is fetched once and kept by the closure, so all calls made through the returned
  // object share one login.
  const accessToken = String((await login(url, ROOT, 'e2e-api')).body.accessToken);
  // Calls other than GET carry a new random idempotency key, so two calls with the same path and
  // body still have different keys. Without a body, the request is sent with none rather than with
  // the text "undefined".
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
    // A refused call throws here with its method, path and status, so a setup step that failed is
    // not mistaken for a page that did not follow.
    assert.ok(res.ok, `${method} ${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    call,
    // Turns a username into the id that the admin paths need, by way of the member search.
    async idOf(username: string): Promise<string> {
      const { members } = (await call('GET', `/admin/members?search=${username}`)) as {
        members: { _id: string; username?: string }[];
      };
      // A search can return more than one member, so an exact username wins over the order of the
      // results. With no exact match the first result is used, and an empty result fails the
      // assertion below.
      const found = members.find((m) => m.username === username) ?? members[0];
      assert.ok(found, `no member ${username}`);
      return found._id;
    },
  };
}

describe('the open app follows the account', { timeout: 240_000 }, () => {
  // Stays undefined until the before hook has finished, which is why the tests write `stack!`. If
  // setUp fails, the after hook passes undefined to tearDown.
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
        await signedIn(page, stack!.url, ALICE);
        await tabButton(page, 'Settings').click();
        await page.getByRole('heading', { name: 'Alice Doe' }).waitFor();
        await page.getByText('MEMBER', { exact: true }).waitFor();
        await page.getByText('Display Name: Alice Doe', { exact: true }).waitFor();
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('an applicant approved while the room is open posts within seconds, without a reload', async () => {
    const registered = await register(stack!.url, APPLICANT);
    assert.equal(registered.status, 200);
    // The id from the registration reply is kept because the approval path names the applicant by
    // it.
    const user = registered.body.user as { _id: string };

    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'approved-in-the-room',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, APPLICANT);
        await tabButton(page, 'GlobalChat').click();
        const composer = page.getByLabel('Message', { exact: true });
        await composer.waitFor();

        // The approval is sent only after the composer is on screen, so the change has to reach a
        // room that is already open.
        const root = await asRoot(stack!.url);
        await root.call('POST', `/admin/approve/${user._id}`, { vettingNotes: '' });

        // No reload: the room takes the new role as the service pushes it.
        const text = 'Glad to be here';
        // The clock starts before the typing, so the time spent on keystrokes counts towards the
        // 5000 ms.
        const deadline = Date.now() + FOLLOW_MS;
        await composer.click();
        await composer.pressSequentially(text);
        // Each round waits 250 ms, which allows about 20 attempts in 5000 ms. `fill` replaces the
        // whole value: if the role arrived halfway through the typing and left "to be here", the
        // next round would still end with the full text.
        while ((await composer.inputValue()) !== text && Date.now() < deadline) {
          // An applicant's composer stays empty; it takes text once the role is a member's.
          await sleep(250);
          await composer.fill(text);
        }
        // The loop also ends when the time is up, so the value is checked once more to tell
        // success from a timeout.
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
        await signedIn(page, stack!.url, member);
        await tabButton(page, 'DMs').click();
        // The restriction must be seen before the promotion. Otherwise the later wait for it to be
        // detached would succeed at once on a page that had not drawn it yet.
        await page.getByRole('heading', { name: 'Restricted Access' }).waitFor();

        const root = await asRoot(stack!.url);
        // The inner `idOf` search finishes before the PATCH is sent, because its result is part of
        // the path.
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
  // Used both for the service's setting and for the wait in the test, so the two cannot drift
  // apart.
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
        await signedIn(page, stack!.url, ROOT);
        // The dashboard is opened before the wait, so the press on Members comes after the token's
        // lifetime has passed: (4 + 2) * 1000 = 6000 ms against 4000 ms.
        await openAdmin(page);

        // Real time has to pass for the token to expire.
        await sleep((ACCESS_TOKEN_TTL_S + 2) * 1000);
        await page.getByRole('button', { name: 'Members' }).click();
        await page.getByRole('button', { name: /^Alice Doe/ }).waitFor();
        // `count()` does not wait. These two checks mean something only because Alice's row was
        // awaited first, when the list had already been drawn.
        assert.equal(await page.getByText('jwt expired').count(), 0);
        assert.equal(await page.getByText('No approved members found.').count(), 0);
      },
    );
    await context.close();
  });
});
