// What a first visit fetches: the sign-in screen's own script and nothing of the screens behind
// it nor the realtime connection, and real files for the names browsers and crawlers ask for on
// their own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { loginTitle, signIn, notificationsScreen } from '../src/app.ts';
import { openPage, withScreenshots } from '../src/browser.ts';
import { ALICE, setUp, tearDown, type Stack } from '../src/harness.ts';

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
        const beforeSignIn = [...scripts];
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
        const later = scripts.slice(beforeSignIn.length);
        assert.ok(later.length > 0, `signing in loaded no further script: ${scripts.join(', ')}`);
        assert.deepEqual(
          later.filter((s) => beforeSignIn.includes(s)),
          [],
        );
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
