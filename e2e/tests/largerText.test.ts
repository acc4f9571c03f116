// Browser text at 200 % (the root size set to 32 px): the SOS screen, the partner list and the
// admin dashboard grow with it, as the room and the sign-in form do.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { notificationsTab, signIn, tabButton } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import type { Member } from '../src/service.ts';

// An admin sees every tab the cases open; one account per case, since an account signs in on one
// device only.
const admin = (username: string, first: string): Member => ({
  username,
  password: `${first}-e2e-Passw0rd!`,
  first,
  last: 'Obi',
  role: 'admin',
});

const SCREENS = [
  {
    tab: 'SOS',
    who: admin('ada', 'Ada'),
    title: 'KELVARA SOS CENTER',
    line: 'Biko, nyere m aka - Please help me.',
  },
  {
    tab: 'DMs',
    who: admin('ben', 'Ben'),
    title: 'Direct Messages',
    line: 'Chat privately with verified Kelvara members',
  },
  {
    tab: 'AdminDashboard',
    who: admin('cal', 'Cal'),
    title: 'Admin Dashboard',
    line: /^Pending Applications: \d+$/,
  },
];

describe('browser text at 200 %', { timeout: 240_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    for (const { who } of SCREENS) await stack.service.addMember(who);
  });
  after(() => tearDown(stack));

  for (const { tab, who, title, line } of SCREENS) {
    test(`the ${tab} screen's heading and text double`, async () => {
      const { page, context } = await openPage(stack!.browser);
      await withScreenshots(
        `larger-text-${tab}`,
        () => [page],
        async () => {
          await page.goto(stack!.url);
          await signIn(page, who.username, who.password);
          await notificationsTab(page).waitFor();
          const open = async () => {
            await tabButton(page, tab).click();
            await page.getByText(title, { exact: true }).last().waitFor();
          };
          const sizes = () =>
            Promise.all(
              [page.getByText(title, { exact: true }), page.getByText(line, { exact: true })].map(
                (text) => text.last().evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
              ),
            );
          await open();
          const standard = await sizes();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
          // The reload reopens the screen in view; the tab is opened again all the same.
          await page.reload();
          await open();
          assert.deepEqual(
            await sizes(),
            standard.map((size) => size * 2),
          );
        },
      );
      await context.close();
    });
  }
});
