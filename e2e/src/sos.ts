// What the SOS browser tests do as a member: a phone with a position, the setup form, the hold.
import type { Browser, Page } from 'playwright-core';

import { alertDialog } from './app.ts';
import { openPage } from './browser.ts';

export const POSITION = { latitude: 6.5, longitude: 3.25 };
export const POSITION_TEXT = '6.500000, 3.250000';
export const CONTACTS = [
  { name: 'Ngozi Obi', phone: '+2348011111111', rel: 'Sister' },
  { name: 'Emeka Obi', phone: '+2348022222222', rel: 'Brother' },
];

/**
 * A browser profile with a position and the three permissions granted, whose opened links
 * ("sms:" among them) are recorded instead of followed.
 */
export async function openPhone(
  browser: Browser,
  permissions: string[] = ['geolocation', 'microphone', 'camera'],
) {
  const opened = await openPage(browser, {
    geolocation: POSITION,
    permissions,
    // The widget's pulse stops for reduced motion, so its button holds still for the pointer.
    reducedMotion: 'reduce',
  });
  await opened.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = seen;
    window.open = ((url?: string | URL) => {
      seen.push(String(url));
      return null;
    }) as typeof window.open;
  });
  return opened;
}

export const openedLinks = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

async function type(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await field.fill(text);
}

/** Fills and saves the setup form (already open), and answers "No, Later" (or runs the test). */
export async function completeSetup(
  page: Page,
  fullName: string,
  answer: 'No, Later' | 'Yes, Test Now' = 'No, Later',
): Promise<void> {
  await page.getByText('Personal Details', { exact: true }).waitFor();
  await type(page, 'Full Name (e.g., Chief Ngozi Okafor)', fullName);
  await type(page, 'Phone (+234...)', '+2348000000001');
  await type(page, 'Origin Village', 'Umuahia');
  await type(page, 'Origin Lga', 'Ika');
  await type(page, 'Origin State', 'Abia');
  await type(page, 'Residence Place', 'Yaba');
  await type(page, 'Residence State', 'Lagos');
  for (const [i, c] of CONTACTS.entries()) {
    await type(page, `Contact ${i + 1} Name`, c.name);
    await type(page, `Contact ${i + 1} Phone`, c.phone);
    await type(page, `Contact ${i + 1} Relationship`, c.rel);
  }
  const gps = page.getByText('Tap here to enable GPS', { exact: false });
  if (await gps.isVisible()) await gps.click();
  await page.getByRole('button', { name: 'Save Setup' }).click();
  await alertDialog(page).getByText('Setup Complete', { exact: true }).waitFor();
  await alertDialog(page).getByRole('button', { name: answer }).click();
}

/** Holds the SOS button down with the pointer for a little over 3 s. */
export async function holdSOS(page: Page): Promise<void> {
  const button = page.getByTestId('sos-hold-button');
  await button.waitFor();
  const box = await button.boundingBox();
  if (!box) throw new Error('no SOS button on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(3300);
  await page.mouse.up();
}

/** Holds the SOS button with the keyboard alone: Tab to it, then Space held for 3 s. */
export async function holdSOSWithKeyboard(page: Page): Promise<void> {
  const button = page.getByTestId('sos-hold-button');
  await button.waitFor();
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    if (focused === 'sos-hold-button') break;
  }
  await page.keyboard.down('Space');
  await page.waitForTimeout(3300);
  await page.keyboard.up('Space');
}

/** Closes every open dialog by its only button. */
export async function dismissDialogs(page: Page, button = 'OK'): Promise<void> {
  const dialog = alertDialog(page);
  while (await dialog.isVisible()) {
    await dialog.getByRole('button', { name: button }).first().click();
    await page.waitForTimeout(100);
  }
}

export const recentAlerts = (page: Page): Promise<{ id: string }[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('recentSOS') ?? '[]'));

/**
 * Replaces the page's geolocation with one that never answers (no fix indoors, a browser that
 * never asks), until `givePosition` hands it a fix: then the waiting reads and every watch get it.
 */
export async function stallGeolocation(page: Page): Promise<void> {
  // Plain text: the test runner's compiler would wrap named functions in helpers the page lacks.
  await page.addInitScript(`(() => {
    let fix = null;
    const waiting = [];
    const watchers = new Map();
    let next = 1;
    const position = (f) => ({
      coords: {
        latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy ?? 12,
        altitude: null, altitudeAccuracy: null, heading: null, speed: null,
      },
      timestamp: Date.now(),
    });
    Object.defineProperties(Object.getPrototypeOf(navigator.geolocation), {
      getCurrentPosition: { value: (ok) => { if (fix) ok(position(fix)); else waiting.push(ok); } },
      watchPosition: {
        value: (ok) => { const id = next++; watchers.set(id, ok); if (fix) ok(position(fix)); return id; },
      },
      clearWatch: { value: (id) => { watchers.delete(id); } },
    });
    window.givePosition = (f) => {
      fix = f;
      waiting.splice(0).forEach((ok) => ok(position(f)));
      watchers.forEach((ok) => ok(position(f)));
    };
  })();`);
}

export const givePosition = (page: Page, fix: { latitude: number; longitude: number }) =>
  page.evaluate(
    (f) => (window as unknown as { givePosition: (f: unknown) => void }).givePosition(f),
    fix,
  );

/** A finished SOS setup in the page's storage, as the form would leave it. */
export async function storedSetup(page: Page, fullName: string): Promise<void> {
  const profile = {
    fullName,
    phone: '+2348000000001',
    whatsapp: '',
    origins: { village: 'Umuahia', lga: 'Ika', state: 'Abia', country: 'Nigeria' },
    residence: { place: 'Yaba', lga: '', state: 'Lagos', country: 'Nigeria' },
    healthNote: 'Asthmatic; carries an inhaler.',
    contacts: CONTACTS,
  };
  await page.addInitScript((p) => {
    if (localStorage.getItem('SOS_SETUP_COMPLETE')) return;
    localStorage.setItem('sosProfile', JSON.stringify(p));
    localStorage.setItem('SOS_SETUP_COMPLETE', 'true');
  }, profile);
}
