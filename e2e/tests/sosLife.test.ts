// An SOS as life brings it: a position that never comes, a browser without a camera, a phone
// that goes offline between the alert and the all-clear, a test alert, a member who answers
// "I'm on my way", and a member who was offline while the alert went out.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, notificationsTab, signIn, tabButton } from '../src/app.ts';
import { expectAccessible } from '../src/axe.ts';
import { withScreenshots } from '../src/browser.ts';
import { setUp, tearDown, type Stack } from '../src/harness.ts';
import {
  CONTACTS,
  POSITION,
  POSITION_TEXT,
  completeSetup,
  dismissDialogs,
  givePosition,
  holdSOS,
  openPhone,
  recentAlerts,
  stallGeolocation,
  storedSetup,
} from '../src/sos.ts';

/**
 * The password and the full name are derived from the arguments: member('ada', 'Ada') gives the
 * password Ada-e2e-Passw0rd! and the name "Ada Okafor". The tests look for that name on the other
 * phones and compare it with the sender in the service's list, so it must stay the first and last
 * name joined by one space.
 */
const member = (username: string, first: string, last = 'Okafor') => ({
  username,
  password: `${first}-e2e-Passw0rd!`,
  first,
  last,
  name: `${first} ${last}`,
});
type Member = ReturnType<typeof member>;

/**
 * Thirteen members for six tests, and no two tests share one. An alert that a test leaves active
 * therefore stays under a sender no later test uses, and a filter on the sender's name finds that
 * test's own alerts.
 */
const ADA = member('ada', 'Ada');
const BAYO = member('bayo', 'Bayo');
const CHIDI = member('chidi', 'Chidi');
const DAYO = member('dayo', 'Dayo');
const EMEKA = member('emeka', 'Emeka');
const FUNMI = member('funmi', 'Funmi');
const GOZIE = member('gozie', 'Gozie');
const HAUWA = member('hauwa', 'Hauwa');
const IFE = member('ife', 'Ife');
const JIDE = member('jide', 'Jide');
const KEMI = member('kemi', 'Kemi');
const LOLA = member('lola', 'Lola');
const MUSA = member('musa', 'Musa');

/**
 * The limit for an alert to show on the other phone while the sender's position is still
 * outstanding. The position is given only after this wait, so an alert held back for it would run
 * into the limit.
 */
const SEEN_WITHIN_MS = 8000;

describe('SOS in real life', { timeout: 600_000 }, () => {
  // Undefined until the set-up has finished. The tests run after it and use stack!, while the
  // teardown accepts the undefined left behind by a set-up that failed.
  let stack: Stack | undefined;
  before(async () => {
    stack = await setUp();
    // The accounts must exist before the first test, since the tests sign in through the app with
    // these usernames and passwords. They are added one after another, and a failure here stops
    // the suite before any phone is opened.
    for (const m of [
      ADA,
      BAYO,
      CHIDI,
      DAYO,
      EMEKA,
      FUNMI,
      GOZIE,
      HAUWA,
      IFE,
      JIDE,
      KEMI,
      LOLA,
      MUSA,
    ])
      await stack.service.addMember(m);
  });
  // The arrow function matters: stack is read when the hook runs. Passed directly at registration,
  // it would still be undefined.
  after(() => tearDown(stack));

  type Phone = Awaited<ReturnType<typeof openPhone>>;
  // The phones of the running test. signedIn adds to this list, pages reads it for the
  // screenshots, and the hook after each test empties it.
  const phones: Phone[] = [];
  const pages = () => phones.map((p) => p.page);

  // Opens a phone and brings it as far as the signed-in app. By default the position works and the
  // SOS setup is already stored; stalled and setup: false turn these off, and permissions replaces
  // the set the phone is opened with.
  async function signedIn(
    who: Member,
    options: { stalled?: boolean; setup?: boolean; permissions?: string[] } = {},
  ): Promise<Phone> {
    const phone = await openPhone(stack!.browser, options.permissions);
    // Registered before anything else can fail, so that a phone whose sign-in throws is still
    // closed after the test.
    phones.push(phone);
    // The stalled position and the stored setup are arranged before the app is first loaded, so
    // that it starts with them.
    if (options.stalled) await stallGeolocation(phone.page);
    if (options.setup !== false) await storedSetup(phone.page, who.name);
    await phone.page.goto(stack!.url);
    await signIn(phone.page, who.username, who.password);
    // The tab shows that the sign-in has gone through. Without this wait a caller could raise an
    // alert while the other member is still on the way in.
    await notificationsTab(phone.page).waitFor();
    return phone;
  }

  // Each test's members leave with it, so that none of them receives the next test's alerts.
  afterEach(async () => {
    // splice(0) hands over the phones and empties the shared list in one step, so the next test
    // starts with none even if closing a context throws.
    for (const phone of phones.splice(0)) await phone.context.close();
  });

  const sosTab = (page: Page) => tabButton(page, 'SOS').click();
  const prompt = (page: Page) => page.getByTestId('sos-alert-prompt');
  const details = (page: Page) => page.getByTestId('sos-alert-details');

  /** The service's list as the member's app would read it. */
  async function listed(page: Page): Promise<{ id: string; status: string; sender: string }[]> {
    // The callback runs in the browser, so it can use only the page's own globals. The token is
    // the one this member's app stored, and the relative path goes to the origin the app was
    // loaded from.
    return page.evaluate(async () => {
      const token = localStorage.getItem('accessToken');
      const reply = await fetch('/api/v1/sos', { headers: { Authorization: `Bearer ${token}` } });
      return reply.json();
    });
  }

  test('a position that never comes: the alert reaches the other member within seconds, and the late fix follows', async () => {
    // Only the sender's position is stalled; the receiver is an ordinary signed-in phone.
    const a = await signedIn(ADA, { stalled: true });
    const b = await signedIn(BAYO);
    await withScreenshots('sos-no-position', pages, async () => {
      await sosTab(a.page);
      await holdSOS(a.page);
      await prompt(b.page)
        .getByText(ADA.name, { exact: true })
        .waitFor({ timeout: SEEN_WITHIN_MS });
      await alertDialog(a.page).getByText('SOS Sent / Ozi Mgbapu Nda Ezitere').waitFor();
      // The prompt is already on screen at this point, so a count of 0 means a prompt without a
      // position and not a prompt that has yet to arrive.
      assert.equal(await prompt(b.page).getByText(POSITION_TEXT, { exact: false }).count(), 0);

      // Answers the position request that has been pending since the hold. The same prompt, still
      // open on the other phone, must then fill in the position.
      await givePosition(a.page, POSITION);
      await prompt(b.page).getByText(POSITION_TEXT, { exact: false }).first().waitFor();
      await expectAccessible(b.page, 'received SOS prompt');

      // The details view has to carry the late position as well as the contact and the medical
      // note, so that nothing is lost between the prompt and the full view.
      await prompt(b.page).getByRole('button', { name: 'VIEW' }).click();
      const shown = details(b.page);
      await shown.getByText(POSITION_TEXT, { exact: false }).first().waitFor();
      await shown.getByText(CONTACTS[0]!.name, { exact: false }).first().waitFor();
      await shown.getByText('Asthmatic; carries an inhaler.', { exact: false }).waitFor();
      await expectAccessible(b.page, 'SOS alert details');
      assert.deepEqual([...a.errors, ...b.errors], []);
    });
  });

  test('a browser without a camera still sends the SOS', async () => {
    // The camera is left out of the granted permissions while position and microphone stay, so the
    // missing camera is the one thing that could hold the alert up.
    const a = await signedIn(CHIDI, { permissions: ['geolocation', 'microphone'] });
    const b = await signedIn(DAYO);
    await withScreenshots('sos-no-camera', pages, async () => {
      await sosTab(a.page);
      await holdSOS(a.page);
      await alertDialog(a.page).getByText('SOS Sent / Ozi Mgbapu Nda Ezitere').waitFor();
      await prompt(b.page).getByText(CHIDI.name, { exact: true }).waitFor();
      // One member, because the phones of the earlier tests were closed and the sender is not
      // counted.
      await a.page.getByText('Delivered to 1 member', { exact: true }).waitFor();
    });
  });

  test('offline, the SOS and then the all-clear are queued, and reach the other member once, in that order', async () => {
    const a = await signedIn(EMEKA);
    const b = await signedIn(FUNMI);
    await withScreenshots('sos-offline-clear', pages, async () => {
      await sosTab(a.page);
      // The connection has to be up before it is cut; otherwise the offline state below could be
      // that of an app that had never connected.
      await a.page.getByText('SOS Network Active', { exact: true }).waitFor();
      await a.context.setOffline(true);
      // Going offline takes the app a moment to notice. The hold waits for it, so that the SOS is
      // raised by an app that already shows itself offline.
      await a.page.getByText('SOS Network Offline - Will Retry', { exact: true }).waitFor();
      await holdSOS(a.page);
      // The same words are looked for twice: first in the dialog, then, once the dialog is
      // dismissed, on the screen itself. The all-clear below is checked in the same way.
      await alertDialog(a.page).getByText('SOS Queued', { exact: true }).waitFor();
      await dismissDialogs(a.page);
      await a.page.getByText('SOS Queued', { exact: true }).waitFor();
      await a.page.getByRole('button', { name: 'I am Safe - Send All Clear' }).click();
      await alertDialog(a.page).getByText('All-Clear Queued', { exact: true }).waitFor();
      await dismissDialogs(a.page);
      await a.page.getByText('All-Clear Queued', { exact: true }).waitFor();
      // The other member has been online all along, so an empty list shows that neither message
      // has left the offline phone yet.
      assert.equal((await recentAlerts(b.page)).length, 0);

      await a.context.setOffline(false);
      // The longer limit leaves room for the app to notice the connection and work through its
      // queue: the SOS first, then the all-clear.
      await a.page.getByText('All-Clear Sent', { exact: true }).waitFor({ timeout: 30_000 });
      await a.page.getByText('Delivered to 1 member', { exact: true }).waitFor();
      await b.page.getByText(`${EMEKA.name} is safe now`, { exact: false }).first().waitFor();
      // Had the all-clear arrived first, it would have ended nothing and the alert stayed active.
      const mine = (await listed(b.page)).filter((s) => s.sender === EMEKA.name);
      // Comparing the whole list checks the number too: an SOS delivered twice under two ids would
      // give two entries here.
      assert.deepEqual(
        mine.map((s) => s.status),
        ['resolved'],
      );
      // A duplicate that never comes gives no event to wait for, so a second is allowed for one to
      // show up before counting.
      await b.page.waitForTimeout(1000);
      assert.equal((await recentAlerts(b.page)).length, 1);
      assert.equal(await prompt(b.page).count(), 0);
    });
  });

  test('a test alert reaches the other member as a quiet, labelled test, never as an emergency', async () => {
    // This member starts without a stored setup, because the test alert is offered at the end of
    // the setup, which is gone through on screen here.
    const a = await signedIn(GOZIE, { setup: false });
    const b = await signedIn(HAUWA);
    await withScreenshots('sos-test-alert', pages, async () => {
      await sosTab(a.page);
      await a.page.getByRole('button', { name: 'Setup Required' }).click();
      await a.page.getByRole('button', { name: 'Complete Setup Now' }).click();
      await completeSetup(a.page, GOZIE.name, 'Yes, Test Now');
      await alertDialog(a.page)
        .getByText('Test reached the service; 1 member received it.', { exact: false })
        .waitFor();

      await b.page
        .getByText(`Test alert from ${GOZIE.name}: no action needed`, { exact: false })
        .first()
        .waitFor();
      // The quiet notice has already arrived; the pause gives a wrongly raised emergency prompt
      // time to appear beside it.
      await b.page.waitForTimeout(500);
      assert.equal(await prompt(b.page).count(), 0);
      // Listed as a test, in its own group, not among the active emergencies.
      await b.page.getByText('Test Alerts', { exact: true }).waitFor();
      await sosTab(b.page);
      await b.page.getByText('Status: TEST', { exact: true }).first().waitFor();
      // Read with the receiver's token, so this is the status handed to other members. A test
      // listed as active would fail here even if the screen labelled it correctly.
      const statuses = (await listed(b.page)).filter((s) => s.sender === GOZIE.name);
      assert.deepEqual(
        statuses.map((s) => s.status),
        ['test'],
      );
    });
  });

  test('a member answers "I\'m on my way", and the sender sees who is coming', async () => {
    const a = await signedIn(IFE);
    const b = await signedIn(JIDE);
    await withScreenshots('sos-responders', pages, async () => {
      await sosTab(a.page);
      await holdSOS(a.page);
      await prompt(b.page).getByRole('button', { name: 'VIEW' }).click();
      await details(b.page).getByRole('button', { name: "I'm on my way" }).click();
      // The answer is checked from both sides: the sender sees the responder by name, while the
      // responder's own view shows the count and the answer given.
      await a.page.getByText(`${JIDE.name} is on the way`, { exact: true }).waitFor();
      await details(b.page).getByText('On their way: 1', { exact: true }).waitFor();
      await details(b.page).getByText("Your answer: I'm on my way", { exact: true }).waitFor();
    });
  });

  test('a member who was offline while the alert went out gets its prompt on coming back', async () => {
    const a = await signedIn(KEMI);
    const b = await signedIn(LOLA);
    // The third phone is the one that misses the alert. The second stays online as the witness
    // that the alert really went out.
    const c = await signedIn(MUSA);
    await withScreenshots('sos-catch-up', pages, async () => {
      await c.context.setOffline(true);
      await sosTab(c.page);
      await c.page.getByText('SOS Network Offline - Will Retry', { exact: true }).waitFor();
      await sosTab(a.page);
      await holdSOS(a.page);
      // Once this prompt shows, the alert has passed through the service. The count of 0 on the
      // third phone is then due to its being offline, not to a slow delivery.
      await prompt(b.page).getByText(KEMI.name, { exact: true }).waitFor();
      await c.page.waitForTimeout(1000);
      assert.equal(await prompt(c.page).count(), 0);

      await c.context.setOffline(false);
      await prompt(c.page).getByText(KEMI.name, { exact: true }).waitFor({ timeout: 30_000 });
      // Time for the caught-up alert to arrive a second time. One prompt and no marker for more
      // must be left, so the missed alert is shown once.
      await c.page.waitForTimeout(1500);
      assert.equal(await prompt(c.page).count(), 1);
      assert.equal(await c.page.getByTestId('sos-prompt-more').count(), 0);
    });
  });
});
