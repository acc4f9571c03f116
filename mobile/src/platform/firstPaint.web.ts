// The page may open with a static copy of the sign-in screen, baked in at build time
// (scripts/firstPaint.mjs), so a slow phone sees it before the app's script has run. It goes
// in the commit that draws the app's own screen, before the browser paints again, so the two are
// never both on screen and nothing moves.

/** Removes the sign-in screen's static copy from the page, if it is there. */
export function dropFirstPaint(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('first-paint')?.remove();
  document.getElementById('first-paint-style')?.remove();
  document.documentElement.removeAttribute('data-first-paint');
}

/**
 * Whether the page's first script (public/first-paint.js) found a session kept. Only a hint for
 * fetching the signed-in screens' script early; what the app shows is the session store's to say.
 */
export function sessionKeptAtLoad(): boolean {
  return (
    typeof document !== 'undefined' && document.documentElement.hasAttribute('data-session-kept')
  );
}
