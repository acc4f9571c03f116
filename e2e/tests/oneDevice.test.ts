/*
 * Signs the same account in on two separate browser contexts and follows what happens to each. The
 * second page must first get a question and leave the first session alone; once it continues, the
 * first page has to fall back to the login screen by itself. Realtime frames received by the first
 * page are collected from the start, to show that it was told.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { alertDialog, loginTitle, signIn, notificationsScreen } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

describe('one device per account', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
  });
  after(() => tearDown(stack));

  test('a second device asks first, then takes over and the first is signed out', async () => {
    const first = await openPage(stack!.browser);
    const second = await openPage(stack!.browser);
    const pages = () => [first.page, second.page];
    await withScreenshots('device-conflict', pages, async () => {
      // Socket.IO frames are text like 42["unauthorized",{...}]; keep what the first page hears.
      const heard: string[] = [];
      // Registered before the first `goto`, because a connection opened earlier would not be
      // reported.
      first.page.on('websocket', (ws) =>
        ws.on('framereceived', ({ payload }) => heard.push(String(payload))),
      );

      await first.page.goto(stack!.url);
      await signIn(first.page, ALICE.username, ALICE.password);
      await notificationsScreen(first.page).waitFor();

      await second.page.goto(stack!.url);
      await signIn(second.page, ALICE.username, ALICE.password);
      const dialog = alertDialog(second.page);
      await dialog.getByText('Device Conflict').waitFor();
      await expectAccessible(second.page, 'device conflict dialog');
      // Asking must not have cost the first device its session.
      assert.equal(await loginTitle(first.page).count(), 0);

      // Up to here nothing has been taken over; this answer is what moves the session.
      await dialog.getByText('Continue', { exact: true }).click();
      await notificationsScreen(second.page).waitFor();

      // Nothing is pressed on the first page, so its login screen can only come from the takeover.
      await loginTitle(first.page).waitFor();
      assert.ok(
        heard.some((frame) => frame.includes('"unauthorized"')),
        `the first page's realtime connection heard no "unauthorized": ${heard.join(' | ')}`,
      );
    });
    await first.context.close();
    await second.context.close();
  });
});
