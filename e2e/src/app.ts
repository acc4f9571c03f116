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
