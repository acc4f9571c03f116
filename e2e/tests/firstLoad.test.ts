// What a first visit fetches: the sign-in screen's own script and nothing of the screens behind
// it nor the realtime connection, and real files for the names browsers and crawlers ask for on
// their own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loginTitle, signIn, notificationsScreen } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

// Signs in on a device of its own, so no other test's session is asked about.
const KEPT = { username: 'kemi', password: 'Kemi-e2e-Passw0rd!', first: 'Kemi', last: 'Ola' };

describe('the first load', { timeout: 180_000 }, () => {
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
  });
  after(() => tearDown(stack));

  test('the screens behind the sign-in screen load only after signing in', async () => {
    const { page, context } = await openPage(stack!.browser);
    await withScreenshots(
      'split',
      () => [page],
      async () => {
        const scripts: string[] = [];
        page.on('request', (r) => {
          if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
        });
        const sockets: string[] = [];
        page.on('websocket', (ws) => sockets.push(ws.url()));
        await page.goto(stack!.url);
        await loginTitle(page).waitFor();
        await page.waitForLoadState('networkidle');
        // The few lines that decide whether the page shows its static copy of the sign-in
        // screen come first, and are no part of the app.
        assert.equal(scripts[0], '/first-paint.js', `first script: ${scripts.join(', ')}`);
        const beforeSignIn = scripts.slice(1);
        // The sign-in screen's own script, and beside it only the position module, fetched once
        // the page is up so that an SOS raised offline later still has it. A chunk shared by the
        // later screens would be fetched here too.
        assert.ok(beforeSignIn.length <= 2, `before signing in: ${beforeSignIn.join(', ')}`);
        for (const extra of beforeSignIn.slice(1)) {
          const body = await (await page.request.get(`${stack!.url}${extra}`)).text();
          assert.ok(
            body.includes('getCurrentPositionAsync') && !body.includes('Global Chat'),
            `before signing in, beside the sign-in screen's script: ${extra}`,
          );
        }
        assert.deepEqual(sockets, [], 'a realtime connection opened before signing in');

        await signIn(page, ALICE.username, ALICE.password);
        await notificationsScreen(page).waitFor();
        await page.waitForLoadState('networkidle');
        assert.ok(sockets.length > 0, 'signing in opened no realtime connection');
        const later = scripts.slice(beforeSignIn.length + 1);
        assert.ok(later.length > 0, `signing in loaded no further script: ${scripts.join(', ')}`);
        assert.deepEqual(
          later.filter((s) => beforeSignIn.includes(s)),
          [],
        );
      },
    );
    await context.close();
  });

  // The page carries a copy of the sign-in screen, drawn before the app's script has come. It
  // must be only a picture, and give way to the app's own screen without anything moving.
  test("the sign-in screen's static copy: out of reach, then replaced in place", async () => {
    // Not the width the copy was taken at (412 px): the logo, and so all below it, is sized
    // from the width.
    const { page, context } = await openPage(stack!.browser, {
      viewport: { width: 390, height: 844 },
    });
    await withScreenshots(
      'static-copy',
      () => [page],
      async () => {
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        const appScript = '**/_expo/static/js/web/index-*.js';
        await page.route(appScript, async (route) => {
          await held;
          await route.continue();
        });
        // The page cannot finish loading while its script is held.
        await page.goto(stack!.url, { waitUntil: 'commit' });
        const copy = page.locator('#first-paint');
        await copy.waitFor();
        assert.equal(await copy.getAttribute('aria-hidden'), 'true');
        assert.equal(await copy.getAttribute('inert'), '');
        const copyTitle = copy.getByText('Kelvara Login', { exact: true });
        const before = await copyTitle.boundingBox();
        assert.ok(before, 'the copy shows no title');
        const inside = await copy.evaluate((el) => ({
          headings: el.querySelectorAll('h1, h2, h3, [role="heading"]').length,
          enabled: [...el.querySelectorAll('input, textarea, button')].filter(
            (c) => !(c as HTMLInputElement).disabled,
          ).length,
          undimmed: [...el.querySelectorAll('[role="button"], [role="link"], input')].filter(
            (c) => Number(getComputedStyle(c).opacity) > 0.5,
          ).length,
          links: el.querySelectorAll('[href], [tabindex]').length,
        }));
        assert.deepEqual(inside, { headings: 0, enabled: 0, undimmed: 0, links: 0 });
        // Nothing of it reaches the accessibility tree or the keyboard.
        assert.equal(await page.getByRole('heading').count(), 0);
        assert.equal(await page.getByRole('textbox').count(), 0);
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        assert.equal(await page.evaluate(() => document.activeElement === document.body), true);

        release();
        const title = page.getByRole('heading', { name: 'Kelvara Login', level: 1 });
        await title.waitFor();
        assert.equal(await page.locator('#first-paint, #first-paint-style').count(), 0);
        const after = await title.boundingBox();
        assert.ok(after);
        for (const key of ['x', 'y', 'width', 'height'] as const) {
          assert.ok(
            Math.abs(after[key] - before[key]) < 1,
            `title ${key}: ${before[key]} then ${after[key]}`,
          );
        }

        // A member who stays signed in is taken on to the signed-in screens: no sign-in copy.
        await page.unroute(appScript);
        await stack!.service.addMember(KEPT);
        await signIn(page, KEPT.username, KEPT.password);
        await notificationsScreen(page).waitFor();
        await page.route(appScript, (route) => route.abort());
        await page.goto(stack!.url);
        await page.waitForLoadState('domcontentloaded');
        assert.equal(await copy.isVisible(), false, 'the sign-in copy covered a kept session');
      },
    );
    await context.close();
  });

  test('/robots.txt and /favicon.ico are files, and the page has a description', async () => {
    const { page, context } = await openPage(stack!.browser);
    const robots = await page.request.get(`${stack!.url}/robots.txt`);
    assert.equal(robots.status(), 200);
    assert.match(robots.headers()['content-type'] ?? '', /^text\/plain/);
    assert.match(await robots.text(), /^User-agent: \*$/m);

    const icon = await page.request.get(`${stack!.url}/favicon.ico`);
    assert.equal(icon.status(), 200);
    assert.match(icon.headers()['content-type'] ?? '', /^image\//);
    // An ICO file begins with reserved 0 and type 1.
    assert.deepEqual([...(await icon.body()).subarray(0, 4)], [0, 0, 1, 0]);

    await page.goto(stack!.url);
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    assert.ok((description ?? '').length > 40, `description: ${description}`);
    await context.close();
  });
});
