// Each screen has one top-level heading, its own title, and Igbo text is marked as Igbo so a
// screen reader switches to it instead of reading it with English rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { loginTitle, notificationsTab, signIn, tabButton, tabByName } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ADA as ADMIN, setUp, tearDown, type Stack } from '../src/harness.ts';
import { storedSetup } from '../src/sos.ts';

/** Texts of the h1 elements a member can see: outside left screens, and drawn. */
const topHeadings = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')]
      .filter((h) => !h.closest('[inert], [aria-hidden="true"]') && h.getClientRects().length)
      .map((h) => h.innerText.trim()),
  );

/** The one h1 in view, once the screen has drawn it. */
async function oneTopHeading(page: Page, where: string, title: string | RegExp): Promise<void> {
  const seen = await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('h1')].some(
          (h) => !h.closest('[inert], [aria-hidden="true"]') && h.getClientRects().length,
        ),
      null,
      { timeout: 10_000 },
    )
    .then(() => true)
    .catch(() => false);
  assert.ok(seen, `${where}: no h1 in view`);
  // Sections that load a moment later must not bring a second one.
  await page.waitForTimeout(800);
  const headings = await topHeadings(page);
  assert.equal(headings.length, 1, `${where}: h1s in view ${JSON.stringify(headings)}`);
  if (typeof title === 'string') assert.equal(headings[0], title, where);
  else assert.match(headings[0]!, title, where);
}

/** The Igbo texts in view, by their element's lang. */
const igboTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[lang="ig"]')]
      .filter((el) => !el.closest('[inert], [aria-hidden="true"]'))
      .map((el) => el.innerText.trim()),
  );

describe('headings and languages', { timeout: 300_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    await stack.service.addMember(ADMIN);
  });
  after(() => tearDown(stack));

  test('each screen has its title as its only h1, and Igbo carries lang="ig"', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'page-structure',
      () => [page],
      async () => {
        await storedSetup(page, 'Ada Obi');
        await page.goto(`${stack!.url}/register`);
        await oneTopHeading(page, 'register', 'Register for Kelvara');
        assert.deepEqual(await igboTexts(page), ['I nwere akantu? Banye']);

        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        await oneTopHeading(page, 'login', 'Kelvara Login');
        const login = await igboTexts(page);
        for (const text of ['Banye', 'I bughi onye otu? Debanye']) {
          assert.ok(login.includes(text), `login: ${text} not marked Igbo in ${login}`);
        }
        // The page itself stays English.
        assert.equal(await page.evaluate(() => document.documentElement.lang || 'en'), 'en');
        // A two-language message in a toast marks its Igbo paragraph as well.
        await page.getByRole('button', { name: 'Login / Banye' }).click();
        await page
          .locator('[lang="ig"]', { hasText: 'Biko tinye aha njirimara na okwuntughe gi.' })
          .waitFor({ timeout: 5_000 });

        await signIn(page, ADMIN.username, ADMIN.password);
        await notificationsTab(page).waitFor();
        const tabs: [route: string, label: string, title: string | RegExp][] = [
          ['Notifications', 'Notifications', 'Notifications'],
          ['GlobalChat', 'Global Chat', 'Kelvara - Global Chat'],
          ['DMs', 'DMs', 'Direct Messages'],
          ['SOS', 'SOS', 'KELVARA SOS CENTER'],
          ['Dashboard', 'Dashboard', 'Ada Obi'],
          ['Settings', 'Settings', 'Ada Obi'],
          ['AdminNavigator', 'Admin', 'Ada Obi'],
        ];
        for (const [route, label, title] of tabs) {
          await tabByName(page, label).click();
          await tabButton(page, route).and(page.locator('[aria-selected="true"]')).waitFor();
          await oneTopHeading(page, label, title);
          if (route === 'SOS') {
            assert.ok((await igboTexts(page)).includes('Biko, nyere m aka'), 'SOS subtitle');
          }
        }

        // Screens stacked over the tabs: the header's title is the h1, the screen's own title
        // below it is not another.
        const stacked: [path: string, title: string | RegExp][] = [
          ['/profile', 'Profile'],
          ['/sos-setup', 'SOS Setup'],
          ['/pending-applications', 'Pending Applications'],
          ['/admin/pending-applications', /^Pending Applications \(/],
          ['/admin/members', 'Members'],
          ['/developer', 'Developer Tools'],
        ];
        for (const [path, title] of stacked) {
          await page.goto(`${stack!.url}${path}`);
          await oneTopHeading(page, path, title);
        }
      },
    );
    await context.close();
  });
});
