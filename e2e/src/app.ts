// What the tests look for in the app, by the test ids and texts the screens render.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

// Inside the app's root: the page's static first paint, outside it, carries the same title
// before the app can take input.
export const loginTitle = (page: Page): Locator =>
  page.locator('#root').getByText('Kelvara Login', { exact: true });
export const tabPlaceholder = (page: Page, route: string): Locator =>
  page.getByTestId(`placeholder-${route}`);
export const tabButton = (page: Page, route: string): Locator => page.getByTestId(`tab-${route}`);
export const alertDialog = (page: Page): Locator => page.getByTestId('alert-dialog');

/** Signs in through the form, typing as a person would (the inputs are controlled). */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await loginTitle(page).waitFor();
  const user = page.getByPlaceholder('Username', { exact: true });
  await user.click();
  await user.pressSequentially(username);
  const pass = page.getByPlaceholder('Password', { exact: true });
  await pass.click();
  await pass.pressSequentially(password);
  await page.getByText('Login / Banye', { exact: true }).click();
}

/** The screen a signed-in account lands on (while it loads, too). */
export const notificationsScreen = (page: Page): Locator =>
  page.getByTestId('notifications-screen');

/** The member dashboard, the tab a stored session opens on. */
export const dashboardScreen = (page: Page): Locator =>
  page.getByText('Member Dashboard', { exact: true });

/** The tabs a signed-in account lands on: the Notifications tab's screen or its button. */
export const notificationsTab = (page: Page): Locator =>
  tabPlaceholder(page, 'Notifications').or(tabButton(page, 'Notifications')).first();

// What a sign-out removes; the device id, the names and the secure store (whose key lives in
// IndexedDB) stay, as they do on a phone.
const SESSION_KEYS = ['accessToken', 'refreshToken', 'role', 'userId', 'user'];

/** Ends the session on this page the way a local sign-out does, then reloads. */
export async function dropSession(page: Page): Promise<void> {
  await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), SESSION_KEYS);
  await page.reload();
  await loginTitle(page).waitFor();
}

/** data-testid of the element holding the keyboard focus, or null. */
export const focusedTestId = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** What holds the keyboard focus: its test id, else its accessible label, else its text. */
export const focusedControl = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(page)';
    return (
      el.getAttribute('data-testid') ??
      el.getAttribute('aria-label') ??
      (el.innerText || el.tagName).trim()
    );
  });

/** Presses Tab `count` times and tells where each press landed and whether it was on screen. */
export async function tabWalk(
  page: Page,
  count: number,
): Promise<{ control: string; onScreen: boolean }[]> {
  const stops: { control: string; onScreen: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const onScreen = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return true;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
    });
    stops.push({ control: await focusedControl(page), onScreen });
  }
  return stops;
}

/** Presses Tab until the focus is on a control whose name matches, as a keyboard user would. */
export async function tabTo(page: Page, name: RegExp, limit = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const control = await focusedControl(page);
    if (name.test(control)) return;
    seen.push(control);
  }
  assert.fail(`no control named ${name} within ${limit} Tab presses: ${seen.join(' | ')}`);
}

/** A main tab by its accessible name; a long label may carry soft hyphens where it can break. */
export const tabByName = (page: Page, label: string): Locator =>
  page.getByRole('tab', {
    name: new RegExp(`^${[...label.toUpperCase()].join('\u00AD?')}$`),
  });

/** The screen in view: the tabs keep others mounted, inert, behind it. */
export const inView = (page: Page): Locator => page.locator('[role="main"]:not([inert] *)');

/** Presses a button of the dialog on screen. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = alertDialog(page).filter({ hasText: title });
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText(button, { exact: true }).click();
  // The next dialog may take its place at once, so only this one's title is waited out.
  await dialog.getByText(title, { exact: true }).waitFor({ state: 'detached' });
}

/**
 * Waits out the switch to the Notifications tab that sign-in makes a moment after drawing the
 * tabs; a tab chosen before it would be switched away from.
 */
export async function tabsSettled(page: Page): Promise<void> {
  await notificationsTab(page).waitFor();
  await page.waitForTimeout(1000);
}

/** Opens the app, signs in through the form and waits until the tabs have settled. */
export async function signedIn(
  page: Page,
  url: string,
  who: { username: string; password: string },
): Promise<void> {
  await page.goto(url);
  await signIn(page, who.username, who.password);
  await tabsSettled(page);
}

/** From the settled tabs (see signedIn) to the Admin tab's dashboard. */
export async function openAdmin(page: Page): Promise<void> {
  await tabButton(page, 'AdminNavigator').click();
  await page.getByText('Admin Dashboard', { exact: true }).waitFor();
}

/** Opens the direct conversation with `partner` from the DMs tab. */
export async function openConversation(page: Page, partner: string): Promise<void> {
  await tabButton(page, 'DMs').click();
  await page.getByText(partner, { exact: true }).first().click();
  await page.getByTestId('dm-conversation').waitFor();
}

/** Types into the composer with the keyboard, sends with Enter and waits for the message. */
export async function postByKeyboard(page: Page, text: string): Promise<void> {
  const box = page.getByRole('textbox', { name: 'Message', exact: true });
  await box.focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.getByRole('listitem').filter({ hasText: text }).waitFor();
}

/**
 * Resolves once the page's realtime connection has been accepted by the service (Socket.IO's
 * namespace connect packet). Call it before the page navigates, so that no connect is missed.
 */
export function realtimeConnected(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string' && payload.startsWith('40')) resolve();
      });
    });
  });
}
