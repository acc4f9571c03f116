/*
 * Checks an officer's tools on a phone-sized screen in two independent journeys. The first reads
 * the weekly chart, measures it against its card, approves an application over the API and expects
 * Refresh to bring in the new figures. The second has a superadmin open a member's audit trail and
 * reset that member's password; the password read from the dialog is then used in a second browser
 * context to sign in and replace it. Both share one running stack, whose accounts are added before
 * either starts, and the steps within a journey depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  alertDialog,
  answerDialog,
  dropSession,
  notificationsTab,
  openAdmin,
  signIn,
  signedIn,
  tabButton,
} from '../src/app.ts';
import { application, approveFirstPending, login, register } from '../src/api.ts';
import { expectAccessible } from '../src/axe.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

const ADMIN = {
  username: 'weekofficer',
  password: 'Officer-e2e-Passw0rd!',
  first: 'Obi',
  last: 'Officer',
  role: 'admin',
};
const ROOT = {
  username: 'weekroot',
  password: 'Root-e2e-Passw0rd!',
  first: 'Rita',
  last: 'Root',
  role: 'superadmin',
};
// Decides on the application from a device of their own, while the officer looks on.
const VETTER = {
  username: 'weekvetter',
  password: 'Vetter-e2e-Passw0rd!',
  first: 'Ada',
  last: 'Vetter',
  role: 'vetting',
};
const PHONE = { width: 390, height: 844 };
/**
 * Built once when the module loads, so the registration and the check on its reply use the same
 * username.
 */
const APPLICANT = application({ username: 'weeknewcomer', phoneNumber: '+2348031112299' });

describe('an officer at 390 px', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
    await stack.service.addMember(ROOT);
    await stack.service.addMember(VETTER);
  });
  after(() => tearDown(stack));

  test('the weekly chart shows the real figures inside its card, and Refresh by keyboard brings an approval in', async () => {
    // Registered before the officer signs in, so the dashboard's first figures already include
    // this one pending application.
    const registered = await register(stack!.url, APPLICANT);
    assert.equal(registered.body.username, APPLICANT.username);
    const { page, context, errors } = await openPage(stack!.browser, { viewport: PHONE });
    await withScreenshots(
      'weekly-chart',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ADMIN);
        await openAdmin(page);
        await page.getByText('Pending Applications: 1', { exact: true }).waitFor();

        // The Admin tab keeps its own dashboard mounted, inert, behind this one.
        const chart = page.locator('[data-testid="weekly-chart"]:not([inert] *)');
        await chart.scrollIntoViewIfNeeded();
        const label = (await chart.getAttribute('aria-label')) ?? '';
        // Today is the last day: the registration above is in it.
        assert.match(label, /^Weekly engagement, the last 7 days: /);
        // Accounts made today are counted (the members added for this test and the applicant).
        const today = /: \d+ messages?, \d+ alerts?, (\d+) registrations?, 0 approvals$/.exec(
          label,
        );
        // A label that does not fit the pattern gives null and fails with the full label as the
        // message. An ending such as "Sun: 0 messages, 0 alerts, 4 registrations, 0 approvals"
        // captures 4 and passes. The zero approvals matter as well: they are the starting point
        // for the "1 approval" expected after Refresh.
        assert.ok(today && Number(today[1]) >= 1, label);
        // Runs inside the page and returns plain text, numbers and booleans, because DOM elements
        // cannot be handed back to the test this way.
        const fit = await chart.evaluate((el) => {
          const card = el.parentElement!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          // A label counts as inside when its own text is not cut off and its box stays within
          // both the chart and the card. The half pixel allows for fractional layout: with a right
          // edge at 370, a label ending at 370.4 passes and one at 370.6 does not.
          const labels = [...el.querySelectorAll('div[dir]')].map((node) => {
            const r = node.getBoundingClientRect();
            return {
              text: node.textContent ?? '',
              inside:
                node.scrollWidth <= node.clientWidth + 1 &&
                r.left >= box.left - 0.5 &&
                r.right <= box.right + 0.5 &&
                r.right <= card.right + 0.5,
            };
          });
          const svg = el.querySelector('svg')?.getBoundingClientRect();
          return { labels, card: card.right, svg: svg?.right ?? 0 };
        });
        // The chart's other texts are dropped here. Exactly seven weekday names must remain, so
        // the overflow check below cannot pass on an empty list.
        const days = fit.labels.filter((l) => /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/.test(l.text));
        assert.equal(days.length, 7, JSON.stringify(fit.labels));
        assert.deepEqual(
          days.filter((d) => !d.inside).map((d) => d.text),
          [],
          'day labels out of the card',
        );
        assert.ok(fit.svg <= fit.card + 0.5, `the chart sticks out: ${fit.svg} > ${fit.card}`);
        await expectAccessible(page, 'admin dashboard at 390 px');

        // The application is approved from another device; Refresh, by keyboard, shows it.
        const vetter = await login(stack!.url, VETTER, 'KV_Device_weekvetter1');
        const approved = await approveFirstPending(stack!.url, String(vetter.body.accessToken));
        assert.equal(approved.status, 200, JSON.stringify(approved.body));

        // Inert content is out of the accessibility tree: this is the dashboard in view.
        await page.getByRole('button', { name: 'Refresh', exact: true }).focus();
        // The wait is set up before the key is pressed; a request sent before anyone listened
        // would be missed.
        const reloaded = page.waitForRequest((r) => r.url().endsWith('/admin/statistics'));
        await page.keyboard.press('Enter');
        // This proves only that the request went out. The new figures are awaited by the next
        // line, and the chart label is read after that.
        await reloaded;
        await page.getByText('Pending Applications: 0', { exact: true }).waitFor();
        // The approval is today's figure too.
        assert.match((await chart.getAttribute('aria-label')) ?? '', /, 1 approval$/);
        assert.deepEqual(errors, []);
      },
    );
    await context.close();
  });

  test('a superadmin opens a member audit trail from Members, and resets a password shown once', async () => {
    const { page, context, errors } = await openPage(stack!.browser, { viewport: PHONE });
    // Declared outside the first journey because the second browser context signs in with it.
    let temporary = '';
    await withScreenshots(
      'member-tools',
      () => [page],
      async () => {
        await signedIn(page, stack!.url, ROOT);
        await openAdmin(page);
        await page.getByRole('button', { name: 'Members' }).click();
        // A locator is looked up again each time it is used, so `search` and `alice` also serve
        // the second visit to Members. The visibility filter leaves out matches on screens that
        // are still in the DOM but not shown.
        const search = page
          .getByPlaceholder('Search by name, phone, email or role')
          .filter({ visible: true });
        await search.click();
        await search.pressSequentially(ALICE.first);
        await search.press('Enter');
        // Only the start of the name is fixed, so further text in the row's accessible name does
        // not matter.
        const alice = page
          .getByRole('button', { name: new RegExp(`^${ALICE.first} ${ALICE.last}`) })
          .filter({ visible: true });
        await alice.click();
        await answerDialog(page, 'Admin Actions', 'Audit Trail');
        await page
          .getByText('Member Audit Trail', { exact: true })
          .filter({ visible: true })
          .waitFor();
        await page
          .getByText(`${ALICE.first} ${ALICE.last}`, { exact: true })
          .filter({ visible: true })
          .waitFor();
        // Either outcome is a finished load: no records, or entries with a "By:" line. `first()`
        // is needed because several entries may match, and waiting on more than one element is an
        // error.
        await page
          .getByText('No audit records found for this member.', { exact: true })
          .or(page.getByText('By:', { exact: false }))
          .filter({ visible: true })
          .first()
          .waitFor();
        assert.equal(await page.getByText('Loading audit history...').count(), 0);
        await expectAccessible(page, 'member audit trail');
        // A press on the Admin tab goes to the top of its stack.
        await tabButton(page, 'AdminNavigator').click();
        await page
          .getByText('Admin Dashboard', { exact: true })
          .filter({ visible: true })
          .waitFor();
        // "Back to Admin" is the dashboard: Members again, for the next action.
        await page.getByRole('button', { name: 'Members' }).filter({ visible: true }).click();
        await search.click();
        // `fill` replaces whatever the box holds. Typing again into a box that still said "Alice"
        // would give "AliceAlice".
        await search.fill(ALICE.first);
        await search.press('Enter');
        await alice.click();
        await answerDialog(page, 'Admin Actions', 'Reset Password');
        await answerDialog(page, 'Reset password', 'Reset');
        const shown = alertDialog(page).filter({ hasText: 'Temporary password' });
        await shown.getByText('It is shown only this once.', { exact: false }).waitFor();
        await expectAccessible(page, 'temporary password');
        const said = (await shown.textContent()) ?? '';
        // Takes the 16 characters without spaces that stand just before "It is shown", with or
        // without white space between. For "ABCDEFGHIJKLMNOP It is shown only this once." that is
        // ABCDEFGHIJKLMNOP. The space added after the first colon separates a password that
        // directly follows it.
        temporary = /\n?([^\s]{16})\s*\n?It is shown/.exec(said.replace(/:/, ': '))?.[1] ?? '';
        // If the sentence does not follow the password directly, the first word of exactly 16
        // characters is taken instead. If that fails too, the value stays empty and the length
        // check below prints the dialog's text.
        if (!temporary) temporary = said.split(/\s+/).find((w) => w.length === 16) ?? '';
        assert.equal(temporary.length, 16, said);
        // The password must be read before this press, since the dialog that shows it is closed
        // here.
        await shown.getByText('Done', { exact: true }).click();

        // The dashboard's tile, without a member, says where a trail opens instead of spinning.
        await tabButton(page, 'AdminNavigator').click();
        await page.getByRole('button', { name: 'Audit Screen' }).click();
        await page
          .getByText('A trail belongs to one member.', { exact: false })
          .filter({ visible: true })
          .waitFor();
        await expectAccessible(page, 'audit trail without a member');
        assert.deepEqual(errors, []);
      },
    );
    await context.close();

    // The member signs in with it and must choose a password of their own first.
    const member = await openPage(stack!.browser, { viewport: PHONE });
    await withScreenshots(
      'must-change',
      () => [member.page],
      async () => {
        await member.page.goto(stack!.url);
        await signIn(member.page, ALICE.username, temporary);
        const panel = member.page.getByTestId('must-change-panel');
        await panel.getByText('Choose a New Password', { exact: true }).waitFor();
        await expectAccessible(member.page, 'must change password');
        await panel.getByTestId('must-change-new').pressSequentially('Alice-own-Passw0rd');
        await panel.getByTestId('must-change-confirm').pressSequentially('Alice-own-Passw0rd');
        await panel.getByRole('button', { name: 'Save New Password' }).click();
        // The tabs appear only after the new password has been accepted, so this wait must come
        // before the session is dropped.
        await notificationsTab(member.page).waitFor();
        await dropSession(member.page);
        // Signing in again proves that the service stored the new password, and the missing panel
        // afterwards that the demand to change it is gone.
        await signIn(member.page, ALICE.username, 'Alice-own-Passw0rd');
        await notificationsTab(member.page).waitFor();
        assert.equal(await member.page.getByTestId('must-change-panel').count(), 0);
      },
    );
    await member.context.close();
  });
});
