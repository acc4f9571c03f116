// What the tests look for in the app, by the test ids and texts the screens render.
import type { Locator, Page } from 'playwright-core';

export const loginTitle = (page: Page): Locator => page.getByText('Kelvara Login', { exact: true });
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

/** A main tab by its accessible name; a long label may carry soft hyphens where it can break. */
export const tabByName = (page: Page, label: string): Locator =>
  page.getByRole('tab', {
    name: new RegExp(`^${[...label.toUpperCase()].join('\u00AD?')}$`),
  });
