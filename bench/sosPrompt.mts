// From the end of the 3 s hold on one member's SOS screen to the alert's prompt on another
// member's screen, in two browsers against the built service, over the same path twice: with
// the position at hand, and with a geolocation that never answers. Rounds alternate between the
// two, and each figure is the median (and the slowest) of its rounds. The aim is under 1 s.
import type { Browser, Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium.mjs';
import { launchBrowser } from '../e2e/src/browser.ts';
import { DIST_DIR, ensureWebBundle } from '../scripts/webBundle.mjs';
import { alertDialog, notificationsTab, signIn, tabButton } from '../e2e/src/app.ts';
import { POSITION, stallGeolocation, storedSetup } from '../e2e/src/sos.ts';
import { fmt, percentile } from './lib/report.mjs';
import { startService } from './lib/service.mjs';
import { MEMBER_PASSWORD, seedMembers } from './lib/members.mjs';

const ROUNDS = Number(process.env.SOS_PROMPT_ROUNDS ?? 5);
const AIM_MS = 1000;

/** Runs in each page: the moment the hold ends ("SENDING...") and the moment a prompt shows. */
function observe(): void {
  const marks = { holdEnds: [] as number[], prompts: [] as number[] };
  (window as unknown as { marks: typeof marks }).marks = marks;
  let sending = false;
  let prompt = false;
  new MutationObserver(() => {
    const nowSending = document.body.textContent?.includes('SENDING...') ?? false;
    if (nowSending && !sending) marks.holdEnds.push(Date.now());
    sending = nowSending;
    const nowPrompt = document.querySelector('[data-testid="sos-alert-prompt"]') !== null;
    if (nowPrompt && !prompt) marks.prompts.push(Date.now());
    prompt = nowPrompt;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const marks = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { marks: { holdEnds: number[]; prompts: number[] } }).marks,
  );

async function phone(browser: Browser, url: string, username: string, stalled: boolean) {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    geolocation: POSITION,
    permissions: ['geolocation', 'microphone', 'camera'],
    reducedMotion: 'reduce',
  });
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  await page.addInitScript(observe);
  if (stalled) await stallGeolocation(page);
  await storedSetup(page, `Bench ${username}`);
  await page.goto(url);
  await signIn(page, username, MEMBER_PASSWORD);
  await notificationsTab(page).waitFor();
  return page;
}

async function holdAndTime(sender: Page, receiver: Page): Promise<number> {
  const before = (await marks(receiver)).prompts.length;
  const button = sender.getByTestId('sos-hold-button');
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('no SOS button on screen');
  await sender.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await sender.mouse.down();
  await sender.waitForTimeout(3300);
  await sender.mouse.up();
  await receiver.waitForFunction(
    (n) => (window as unknown as { marks: { prompts: number[] } }).marks.prompts.length > n,
    before,
    { timeout: 30_000 },
  );
  const holdEnd = (await marks(sender)).holdEnds.at(-1) ?? NaN;
  const shown = (await marks(receiver)).prompts.at(-1) ?? NaN;
  // Back to a quiet state: the receiver closes the prompt, the sender its dialog and alert.
  await receiver.getByRole('button', { name: 'DISMISS' }).click();
  for (const name of ['OK']) {
    const dialog = alertDialog(sender);
    while (await dialog.isVisible()) await dialog.getByRole('button', { name }).first().click();
  }
  await sender.getByRole('button', { name: 'I am Safe - Send All Clear' }).click();
  await alertDialog(sender).getByRole('button', { name: 'OK' }).first().click();
  await sender.waitForTimeout(6500);
  return shown - holdEnd;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('sos prompt: skipped: no Chromium found');
    return;
  }
  if (!(await ensureWebBundle({ log: () => undefined }))) throw new Error('no web bundle');
  const service = await startService({
    env: { WEB_DIR: DIST_DIR, LOG_LEVEL: 'warn' },
    seed: (dataDir: string) => seedMembers(dataDir, 3),
  });
  const browser = await launchBrowser();
  try {
    const receiver = await phone(browser, service.url, 'bench-member-0', false);
    const senders = {
      'position at hand': await phone(browser, service.url, 'bench-member-1', false),
      'position never comes': await phone(browser, service.url, 'bench-member-2', true),
    };
    for (const page of Object.values(senders)) await tabButton(page, 'SOS').click();
    const times: Record<string, number[]> = { 'position at hand': [], 'position never comes': [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, sender] of Object.entries(senders)) {
        times[name]!.push(await holdAndTime(sender, receiver));
      }
    }
    for (const [name, values] of Object.entries(times)) {
      console.log(
        `sos hold to first prompt, ${name}: median ${fmt(percentile(values, 50))} ms | slowest ${fmt(Math.max(...values))} ms | aim under ${AIM_MS} ms | ${values.length} rounds`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
