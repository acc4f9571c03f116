// Bakes the sign-in screen's look into the built index.html, so a phone on a slow link sees the
// screen it came for while the app's script is still on its way. The copy is taken from the
// built app itself in headless Chromium (its markup and react-native-web's generated rules), so
// it never drifts from the real screen. It is only a picture: hidden from screen readers, out of
// the keyboard's and the pointer's reach, its controls visibly dimmed and disabled, and no
// heading in it. The app removes it in the same frame as it draws its own sign-in screen.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { findChromium } from './chromium.mjs';

// The phone viewport the benchmarks and Lighthouse use: the logo is sized from the width.
const VIEWPORT = { width: 412, height: 823 };
const MARK = 'first-paint';

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };

/** Serves the build as the service would: files, and index.html for every other address. */
function serveBuild(dir) {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(pathname));
    let body;
    try {
      body = file.startsWith(dir) && pathname !== '/' ? readFileSync(file) : null;
    } catch {
      body = null;
    }
    if (pathname.startsWith('/api/') || pathname.startsWith('/socket.io')) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(body ? file : '.html')] ?? '' });
    res.end(body ?? readFileSync(path.join(dir, 'index.html')));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page: the sign-in screen's branch of the tree (toasts, dialogs and spinners left
// out), made inert, and every rule react-native-web wrote.
function capture(mark) {
  const main = document.querySelector('#root [role="main"]');
  if (!main) return null;
  const copy = document.getElementById('root').cloneNode(true);
  // Keep only the path from the root down to the screen, and the screen whole.
  let live = main;
  let twin = copy.querySelector('[role="main"]');
  while (live.parentElement && live.parentElement.id !== 'root') {
    const parentTwin = twin.parentElement;
    for (const sibling of [...parentTwin.children]) if (sibling !== twin) sibling.remove();
    live = live.parentElement;
    twin = parentTwin;
  }
  for (const sibling of [...copy.children]) if (sibling !== twin) sibling.remove();

  // The logo is sized from the window's width: its lengths become shares of the width, so the
  // copy matches the screen on any phone, not only at the width it was taken at.
  const logo = copy.querySelector('[role="img"]');
  for (const el of logo ? [logo, ...logo.querySelectorAll('*')] : []) {
    const style = el.getAttribute('style');
    if (!style) continue;
    const share = (px) => `calc(${((Number(px) / window.innerWidth) * 100).toFixed(4)}vw)`;
    el.setAttribute(
      'style',
      style.replace(/(-?[\d.]+)px/g, (_, px) => share(px)),
    );
  }
  for (const el of copy.querySelectorAll('*')) {
    for (const name of ['id', 'data-testid', 'tabindex', 'name', 'autocomplete', 'href', 'for']) {
      el.removeAttribute(name);
    }
    if (el.getAttribute('role') === 'main') el.removeAttribute('role');
  }
  // A heading here would be a second h1 on the page.
  for (const heading of copy.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
    const plain = document.createElement('div');
    for (const { name, value } of heading.attributes) {
      if (name !== 'role' && name !== 'aria-level') plain.setAttribute(name, value);
    }
    plain.append(...heading.childNodes);
    heading.replaceWith(plain);
    if (plain.textContent.includes('Login')) plain.setAttribute('elementtiming', `${mark}-title`);
  }
  for (const control of copy.querySelectorAll(
    'input, textarea, button, a, [role="button"], [role="link"]',
  )) {
    if ('disabled' in control) control.disabled = true;
    control.setAttribute('aria-disabled', 'true');
    control.setAttribute(`data-${mark}-control`, '');
    if (control.tagName === 'INPUT' || control.tagName === 'TEXTAREA') {
      control.setAttribute('value', '');
      control.setAttribute('readonly', '');
    }
  }
  const rules = [];
  for (const sheet of document.styleSheets) {
    if (sheet.ownerNode?.id === 'expo-reset') continue;
    for (const rule of sheet.cssRules) rules.push(rule.cssText);
  }
  return { html: copy.innerHTML, css: rules.join('\n') };
}

// Shown only where the app will open the sign-in screen; see public/first-paint.js.
const FRAME_CSS = `
#${MARK}{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:#fff;pointer-events:none;overflow:hidden}
html:not([data-${MARK}]) #${MARK}{display:none}
#${MARK} [data-${MARK}-control]{opacity:.45;filter:grayscale(1)}`;

/** The built index.html with the copy placed; the same page when it has one already. */
export function withFirstPaint(html, shot) {
  if (html.includes(`id="${MARK}"`)) return html;
  const style = `<style id="${MARK}-style">${shot.css.replaceAll('</', '<\\/')}\n${FRAME_CSS}</style>`;
  const body =
    `<script src="/${MARK}.js"></script>` +
    `<div id="${MARK}" aria-hidden="true" inert>${shot.html}</div>`;
  return html
    .replace('</head>', `${style}\n</head>`)
    .replace('<div id="root">', `${body}\n<div id="root">`);
}

/**
 * Captures the built app's sign-in screen and writes it into dir/index.html. Resolves with a
 * line saying what happened; without Chromium the page is left as built (the app still works,
 * it only paints later).
 */
export async function bakeFirstPaint(dir) {
  const executablePath = findChromium();
  if (!executablePath) return 'no Chromium found; the sign-in screen paints when the app runs';
  let chromium;
  try {
    ({ chromium } = await import('playwright-core'));
  } catch {
    return 'playwright-core not installed; the sign-in screen paints when the app runs';
  }
  const server = await serveBuild(dir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const { port } = server.address();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector('#root [role="main"] input', { timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    // Let the layout settle: the window's size reaches the screen after its first render.
    await page.waitForTimeout(500);
    const shot = await page.evaluate(capture, MARK);
    if (!shot) return 'the sign-in screen did not render; index.html left as built';
    const file = path.join(dir, 'index.html');
    writeFileSync(file, withFirstPaint(readFileSync(file, 'utf8'), shot));
    return `baked the sign-in screen into index.html (${shot.html.length + shot.css.length} bytes)`;
  } finally {
    await browser.close();
    server.close();
  }
}
