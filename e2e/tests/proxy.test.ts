// Two service processes on one PostgreSQL and one Redis, behind Caddy with deploy/Caddyfile,
// reached by the browser on a test name over HTTPS from Caddy's local authority.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import dns from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';
import { io as connectSocket } from 'socket.io-client';

import { DIST_DIR, ensureWebBundle } from '../../scripts/webBundle.mjs';
import { scratchDatabase, type ScratchDatabase } from '../../service/test/databases.ts';
import { alertDialog, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { launchBrowser, withScreenshots } from '../src/browser.ts';
import { SITE, STICKY_COOKIE, caddyMissing, startProxy, type Proxy } from '../src/proxy.ts';
import { startService, type RunningService } from '../src/service.ts';
import { POSITION_TEXT, completeSetup, dismissDialogs, holdSOS, openPhone } from '../src/sos.ts';

/**
 * Each entry is false when its requirement is met and a name when it is not, so the filter leaves
 * the names to report. A variable holding blanks counts as absent, because it is trimmed first.
 */
const missing = [
  caddyMissing() && 'caddy',
  !process.env.DATABASE_URL?.trim() && 'PostgreSQL (DATABASE_URL)',
  !process.env.REDIS_URL?.trim() && 'Redis (REDIS_URL)',
].filter(Boolean);
/**
 * False when nothing is missing, otherwise the reason, which the test runner takes as its skip
 * message. With Redis alone absent it reads "skipped: no Redis (REDIS_URL)".
 */
const skip = missing.length > 0 && `skipped: no ${missing.join(', ')}`;
if (skip) console.log(`[e2e] the test behind the proxy is ${skip}`);

const ADA = { username: 'ada', password: 'Ada-e2e-Passw0rd!', first: 'Ada', last: 'Obi' };
const BAYO = { username: 'bayo', password: 'Bayo-e2e-Passw0rd!', first: 'Bayo', last: 'Obi' };
/** The app's reconnection waits 1 s, doubling with jitter: a few of those, and the proxy's try. */
const BACK_WITHIN_MS = 15_000;

describe('behind the reverse proxy', { skip, timeout: 180_000 }, () => {
  let database: ScratchDatabase | undefined;
  let uploads: string;
  // The order counts: index 0 serves Ada and index 1 serves Bayo, and it is index 1 that gets
  // killed.
  const services: RunningService[] = [];
  let proxy: Proxy | undefined;
  let browser: Browser | undefined;

  before(async () => {
    // The build's output goes to stderr, which keeps stdout for the test report.
    const built = await ensureWebBundle({
      log: (line) => console.error(line),
      stdio: ['ignore', process.stderr, process.stderr],
    });
    if (!built) throw new Error('the web bundle did not build');
    database = await scratchDatabase();
    uploads = mkdtempSync(path.join(tmpdir(), 'kelvara-e2e-uploads-'));
    // What must match across the processes: the database, Redis, the signing key, the uploads.
    const shared = {
      DATABASE_URL: database.url,
      JWT_SECRET: randomBytes(32).toString('base64url'),
      UPLOAD_DIR: uploads,
      WEB_DIR: DIST_DIR,
      TRUST_PROXY: 'true',
    };
    // Started one after the other with the same settings, so the second begins once the first has
    // resolved.
    for (let i = 0; i < 2; i += 1) services.push(await startService(shared, { shared: true }));
    // Adding the members through the first process is enough: both processes use one database, so
    // Bayo can sign in on the second.
    for (const member of [ADA, BAYO]) await services[0]!.addMember(member);
    // The proxy needs the hosts of running services, and the browser needs the arguments the proxy
    // hands out, which fixes this order.
    proxy = await startProxy(services.map((s) => new URL(s.url).host));
    browser = await launchBrowser(proxy.browserArgs);
  });

  // Undone from the outside in: the browser, the proxy, the services, and then the database and
  // the uploads, which the services use until they stop. A failed browser close is swallowed so
  // that the remaining steps still run.
  after(async () => {
    await browser?.close().catch(() => undefined);
    await proxy?.stop();
    for (const service of services) await service.stop();
    await database?.drop();
    if (uploads) rmSync(uploads, { recursive: true, force: true });
  });

  /** A phone whose stickiness cookie sends it to `service`. */
  async function phoneOn(service: RunningService, member: typeof ADA) {
    const phone = await openPhone(browser!);
    // The cookie must be in place before the first navigation, or the proxy would choose a process
    // by itself and the phone could land on the wrong one.
    await pinTo(phone.context, service);
    await phone.page.goto(proxy!.url);
    await signIn(phone.page, member.username, member.password);
    await notificationsTab(phone.page).waitFor();
    return phone;
  }

  // The cookie value is derived from the service's host and port, the same form in which the
  // upstreams were given to startProxy. Being secure and bound to SITE, it is sent on HTTPS
  // requests to the test name.
  const pinTo = (context: BrowserContext, service: RunningService) =>
    context.addCookies([
      {
        name: STICKY_COOKIE,
        value: proxy!.cookieFor(new URL(service.url).host),
        domain: SITE,
        path: '/',
        secure: true,
        httpOnly: true,
      },
    ]);

  test('the proxy balances with a cookie naming one of the processes', async () => {
    const first = await proxy!.get('/api/v1/health');
    assert.equal(first.status, 200);
    const named = services.map((s) => proxy!.cookieFor(new URL(s.url).host));
    // With no cookie in the reply the pattern runs on an empty text, value is undefined and the
    // assertion fails. Otherwise the hexadecimal part must equal the value computed for one of the
    // two hosts.
    const value = new RegExp(`${STICKY_COOKIE}=([0-9a-f]+)`).exec(first.cookie ?? '')?.[1];
    assert.ok(value && named.includes(value), `cookie ${first.cookie} names an upstream`);
  });

  test('clients that start with long-polling keep to one process by the cookie', async () => {
    // The test name resolves to this machine for this process too, as for the browser.
    const lookup = dns.lookup;
    // Names other than SITE pass through unchanged, so lookups made for anything else while the
    // patch is in place behave as before.
    const toLocal = (host: string) => (host === SITE ? '127.0.0.1' : host);
    (dns as { lookup: unknown }).lookup = (host: string, ...rest: unknown[]) =>
      (lookup as (...args: unknown[]) => void)(toLocal(host), ...rest);
    // The patch is global to this process, so it has to be undone in finally, whatever the
    // clients' outcome.
    try {
      // Thirty clients connect at once, each with its own socket, so the result does not hang on
      // how the proxy happened to place a single one.
      const outcomes = await Promise.all(
        Array.from(
          { length: 30 },
          () =>
            new Promise<string>((resolve) => {
              // With polling as the sole transport there is no upgrade to a WebSocket, so one
              // session spans several HTTP requests, and each of them has to find the process that
              // holds it.
              const socket = connectSocket(proxy!.url, {
                transports: ['polling'],
                // socket.io-client keeps cookies in Node only when asked to.
                withCredentials: true,
                ca: proxy!.rootCertificate,
                reconnection: false,
                auth: {},
              });
              // Closing the socket ends its polling. The first outcome wins, since resolving a
              // promise a second time has no effect.
              const done = (outcome: string) => {
                socket.close();
                resolve(outcome);
              };
              socket.on('connect', () => done('connected'));
              socket.on('connect_error', (error: Error) => done(error.message));
            }),
        ),
      );
      // No token: the service's refusal shows that the handshake and the polls that followed
      // reached one process; a poll sent to the other would fail as a transport error.
      assert.deepEqual(
        outcomes,
        outcomes.map(() => 'Authentication error'),
      );
    } finally {
      (dns as { lookup: unknown }).lookup = lookup;
    }
  });

  test('a secure page saves the SOS setup with a position, and an SOS crosses processes; a killed process is left and its members come back', async () => {
    // The two phones sit on different processes, so whatever Bayo sees of Ada's SOS has passed
    // from one process to the other.
    const a = await phoneOn(services[0]!, ADA);
    const b = await phoneOn(services[1]!, BAYO);
    await withScreenshots(
      'proxy-sos',
      () => [a.page, b.page],
      async () => {
        // Browsers offer geolocation in secure contexts alone, so this is a precondition for the
        // position that Bayo's prompt must show later.
        assert.equal(await a.page.evaluate(() => window.isSecureContext), true);
        assert.equal(await a.page.evaluate(() => location.protocol), 'https:');

        await tabButton(a.page, 'SOS').click();
        await a.page.getByRole('button', { name: 'Setup Required' }).click();
        await a.page.getByRole('button', { name: 'Complete Setup Now' }).click();
        await completeSetup(a.page, 'Ada Obi');
        const saved = await a.page.evaluate(() => localStorage.getItem('sosProfile'));
        assert.ok(saved, 'the setup is stored');
        await notificationsTab(a.page).waitFor();
        await a.page.waitForTimeout(600);
        await tabButton(a.page, 'SOS').click();
        await holdSOS(a.page);
        await alertDialog(a.page).getByText('SOS Sent / Ozi Mgbapu Nda Ezitere').waitFor();

        const prompt = b.page.getByTestId('sos-alert-prompt');
        // The prompt on B must carry what was entered on A: the position text, and the name 'Ada
        // Obi' given to completeSetup above.
        await prompt.getByText('EMERGENCY ALERT', { exact: true }).waitFor();
        await prompt.getByText(POSITION_TEXT, { exact: true }).waitFor();
        await prompt.getByText('Ada Obi', { exact: true }).waitFor();

        // B's process dies without a word; the proxy sends B's next connection to A's.
        const killedAt = Date.now();
        // SIGKILL cannot be caught, so the process gets no chance to close its sockets or tell its
        // clients goodbye.
        await services[1]!.kill('SIGKILL');
        await dismissDialogs(a.page);
        await a.page.getByRole('button', { name: 'I am Safe - Send All Clear' }).click();
        // Ada's all clear may be sent while Bayo is still cut off, so this also needs the news to
        // reach him once he is connected again. Waits of 1, 2 and 4 s add up to 7 s, which leaves
        // about half of the 15 s for jitter and the proxy.
        await b.page
          .getByText('SOS ALERT (RESOLVED)', { exact: true })
          .waitFor({ timeout: BACK_WITHIN_MS });
        const seconds = (Date.now() - killedAt) / 1000;
        console.log(`[e2e] back through the proxy ${seconds.toFixed(1)} s after the kill`);
        // Waiting for hidden also passes when the notice is already gone, so a fast reconnection
        // does not fail here.
        await b.page.getByText('Reconnecting...', { exact: true }).waitFor({ state: 'hidden' });
        // Without a cookie, every request now goes to the live process.
        for (let i = 0; i < 4; i += 1) {
          // A single good reply could be luck with two upstreams; four in a row show that the dead
          // one is being passed over.
          const reply = await proxy!.get('/api/v1/ready');
          assert.equal(reply.status, 200);
        }
        assert.deepEqual([...a.errors, ...b.errors], []);
      },
    );
    await a.context.close();
    await b.context.close();
  });
});
