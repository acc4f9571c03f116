/*
 * Plays a moderator and a member side by side, each in a separate browser context, against one
 * stack. Alice signs in first and stays connected, since the moderator's conversation must show
 * her as online and the suspension must reach her open page. The moderator then writes to her,
 * returns to the list, opens her profile and suspends her. The steps build on each other, so none
 * can be moved without the ones before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { answerDialog, loginTitle, signedIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

const MODERATOR: Member = {
  username: 'mod',
  password: 'Moderator-e2e-Passw0rd!',
  first: 'Musa',
  last: 'Bello',
  role: 'moderator',
};

describe('direct messages', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;

  before(async () => {
    stack = await setUp();
    await stack.service.addMember(MODERATOR);
  });

  after(async () => {
    await tearDown(stack);
  });

  test('a moderator writes to a member who is online, then suspends her', async () => {
    const { browser, url } = stack!;
    const alice = await openPage(browser);
    const mod = await openPage(browser);
    await withScreenshots(
      'direct-messages',
      () => [alice.page, mod.page],
      async () => {
        await signedIn(alice.page, url, ALICE);
        await tabButton(alice.page, 'DMs').click();
        // A member cannot start a conversation: the list is not hers.
        await alice.page.getByText('Restricted Access', { exact: true }).waitFor();
        await expectAccessible(alice.page, 'direct messages of a member');

        await signedIn(mod.page, url, MODERATOR);
        await tabButton(mod.page, 'DMs').click();
        // Anchored at the start, because the button that opens her profile also has "Alice Doe" in
        // its name, only further on.
        const row = mod.page.getByRole('button', { name: /^Alice Doe/ });
        await row.waitFor();
        await expectAccessible(mod.page, 'direct-message list');
        await row.click();

        await mod.page.getByText('Online', { exact: true }).last().waitFor();
        const composer = mod.page.getByLabel('Message', { exact: true });
        await composer.click();
        await composer.pressSequentially('Are you safe?');
        await mod.page.getByRole('button', { name: 'Send', exact: true }).click();
        await mod.page.getByText('Are you safe?', { exact: true }).last().waitFor();
        await expectAccessible(mod.page, 'conversation');

        await mod.page.getByRole('button', { name: 'Back to direct messages' }).click();
        // Back on the list, the row must now carry the message just sent.
        await mod.page.getByRole('button', { name: /^Alice Doe.*Are you safe\?/ }).waitFor();
        await mod.page.getByRole('button', { name: /profile of Alice Doe/ }).click();
        const dialog = mod.page.getByRole('dialog');
        await dialog.getByText('Admin Actions', { exact: true }).waitFor();
        // Counted only after "Admin Actions" has appeared: count() does not wait, and a dialog
        // still empty would also give 0.
        assert.equal(await dialog.getByRole('button', { name: 'Block' }).count(), 0);
        await expectAccessible(mod.page, 'profile preview');
        await dialog.getByRole('button', { name: 'Suspend' }).click();
        await answerDialog(mod.page, 'SUSPEND MEMBER', 'Yes');
        await mod.page.getByText('Alice Doe has been suspended.', { exact: true }).waitFor();

        // Nothing is done on Alice's page after her first checks, so only the suspension can bring
        // the sign-in screen back.
        await loginTitle(alice.page).waitFor();
        assert.deepEqual(alice.errors, []);
        assert.deepEqual(mod.errors, []);
      },
    );
    await alice.context.close();
    await mod.context.close();
  });
});
