// How soon the room answers a tap on a phone (4x slower CPU), as Interaction to Next Paint counts
// it from the browser's event timing: the tap on the Global Chat tab that opens a room of 150
// messages, and taps on the composer while another member's messages keep arriving (four a
// second). Beside them, how long after that tap the newest message is drawn (so that work moved
// past the tap's paint still shows), and the main thread's blocking (long tasks past 50 ms) per
// arrival. Median of three rounds, each in a fresh browser profile; the aim is 200 ms.
// ROOMTAP_TRACE=<dir> also writes a Chromium performance trace of each opening tap there
// (open it in the browser's Performance panel), to see where the tap's time goes.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { signIn, tabButton } from '../e2e/src/app.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { DIST_DIR, ensureWebBundle } from '../scripts/webBundle.mjs';
import { MEMBER_PASSWORD, seedMembers } from './lib/members.mjs';
import { fmt, load, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';

const ROUNDS = 3;
const HISTORY = 150;
const ARRIVALS = 24;
const ARRIVAL_GAP_MS = 250;
const TAPS = 6;
const AIM_MS = 200;
const TRACE_DIR = process.env.ROOMTAP_TRACE ? path.resolve(process.env.ROOMTAP_TRACE) : null;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'latencyInfo',
].join(',');

interface Seen {
  events: [number, string, number, number][];
  longTasks: [number, number][];
}
interface Member {
  username: string;
  token: string;
}
const median = (values: number[]): number => percentile(values, 50);

/** Runs in the page before its scripts: every event timing entry of an interaction, long tasks. */
function observe(): void {
  const seen: Seen = { events: [], longTasks: [] };
  (window as unknown as { __seen: Seen }).__seen = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.interactionId) seen.events.push([e.interactionId, e.name, e.startTime, e.duration]);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/** Notes, in `__drawn`, the frame in which `text` first is on the page. */
function noteDrawn(text: string): void {
  const seen = new MutationObserver(() => {
    if (!document.body.textContent?.includes(text)) return;
    seen.disconnect();
    requestAnimationFrame(() => {
      (window as unknown as { __drawn: number }).__drawn = performance.now();
    });
  });
  seen.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** Each interaction's latency (its longest event) since `from`, in order. */
async function interactionsSince(page: Page, from: number): Promise<number[]> {
  const events = await page.evaluate(() => (window as unknown as { __seen: Seen }).__seen.events);
  const byId = new Map<number, number>();
  for (const [id, , start, duration] of events) {
    if (start < from) continue;
    byId.set(id, Math.max(byId.get(id) ?? 0, duration));
  }
  return [...byId.values()];
}

function sender(url: string, token: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, auth: { token } });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const say = (socket: Socket, text: string) =>
  new Promise<unknown>((resolve) =>
    socket.timeout(5000).emit('chat_message', { _tempId: `t-${text}`, content: text }, resolve),
  );

/** Starts a trace; the returned function ends it and writes it to `file`. */
async function startTrace(cdp: CDPSession, file: string): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ traceEvents: events }));
  };
}

async function round(browser: Browser, url: string, reader: Member, writer: Socket, index: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  await page.addInitScript(observe);
  await page.goto(url);
  await signIn(page, reader.username, MEMBER_PASSWORD);
  await tabButton(page, 'GlobalChat').waitFor({ timeout: 60_000 });
  // The signed-in screens settle first; only the room's own work is timed.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const endTrace = TRACE_DIR
    ? await startTrace(cdp, path.join(TRACE_DIR, `tap-${index}.json`))
    : null;
  await page.evaluate(noteDrawn, `history ${HISTORY - 1}`);
  const openedAt = await page.evaluate(() => performance.now());
  await tabButton(page, 'GlobalChat').click();
  await page.getByText(`history ${HISTORY - 1}`, { exact: true }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  await endTrace?.();
  const open = Math.max(0, ...(await interactionsSince(page, openedAt)));
  const drawn =
    (await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn)) - openedAt;

  const composer = page.getByLabel('Message', { exact: true });
  const streamAt = await page.evaluate(() => performance.now());
  const arrivals = (async () => {
    for (let i = 0; i < ARRIVALS; i++) {
      await say(writer, `arrival ${i}`);
      await new Promise((resolve) => setTimeout(resolve, ARRIVAL_GAP_MS));
    }
  })();
  for (let i = 0; i < TAPS; i++) {
    await page.waitForTimeout((ARRIVALS * ARRIVAL_GAP_MS) / (TAPS + 1));
    await composer.click();
    await page.locator('body').press('Tab');
  }
  await arrivals;
  await page.getByText(`arrival ${ARRIVALS - 1}`, { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const taps = await interactionsSince(page, streamAt);
  const blocking = await page.evaluate(
    (from) =>
      (window as unknown as { __seen: Seen }).__seen.longTasks
        .filter(([start]) => start >= from)
        .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    streamAt,
  );
  await context.close();
  return { open, drawn, tapWorst: Math.max(0, ...taps), tapMedian: median(taps), blocking };
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('room taps: skipped, no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}
const webDir = process.env.BENCH_WEB_DIR ? path.resolve(process.env.BENCH_WEB_DIR) : DIST_DIR;
if (webDir === DIST_DIR && !(await ensureWebBundle({ log: () => {}, stdio: 'ignore' }))) {
  throw new Error('the web bundle did not build');
}

let readers: Member[] = [];
let author: Member | undefined;
const service = await startService({
  env: { WEB_DIR: webDir },
  seed: async (dir: string) => {
    // A reader for each round, signing in through the form with no session elsewhere (a second
    // device would be asked about first); the author connects with a seeded session's token.
    readers = (await seedMembers(dir, ROUNDS)) as Member[];
    [author] = (await seedMembers(dir, 1, { sessions: true, role: 'moderator' })) as Member[];
  },
});
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  chromiumSandbox: process.getuid?.() !== 0,
});
const writer = await sender(service.url, author!.token);
try {
  for (let i = 0; i < HISTORY; i++) await say(writer, `history ${i}`);
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++)
    rounds.push(await round(browser, service.url, readers[r], writer, r));
  const m = (key: 'open' | 'drawn' | 'tapMedian' | 'tapWorst' | 'blocking') =>
    `${fmt(median(rounds.map((x) => x[key])))} ms`;
  console.log(
    `room, phone CPU (4x): tap that opens a room of ${HISTORY} messages ${m('open')}, newest message drawn ${m('drawn')} after it ` +
      `| composer taps while ${ARRIVALS} messages arrive: median ${m('tapMedian')}, worst ${m('tapWorst')} ` +
      `| blocking over those arrivals ${m('blocking')} (${fmt(median(rounds.map((x) => x.blocking)) / ARRIVALS)} ms each) ` +
      `| aim ${AIM_MS} ms (median of ${ROUNDS} rounds) | load ${load()}`,
  );
} finally {
  writer.disconnect();
  await browser.close();
  await service.stop();
}
