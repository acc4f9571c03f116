// Decides, before the page first paints, whether the sign-in screen's static copy is shown: only
// at the address the app opens that screen at; only with no session kept (the names are the
// session module's), from which the app would go straight on to the signed-in screens; and only
// at the browser's standard text size, at which the copy was taken (with larger text the app's
// own screen is larger, and the copy would jump as it gave way), on a window taller than 720 px
// (on a shorter one the sign-in screen sets its text smaller). Here and not inline: the page's
// policy runs no inline script. It must stay tiny, as the page waits for it.
try {
  const kept = !!(localStorage.getItem('accessToken') || localStorage.getItem('refreshToken'));
  if (
    (location.pathname === '/' || location.pathname === '') &&
    !kept &&
    getComputedStyle(document.documentElement).fontSize === '16px' &&
    window.innerHeight > 720
  ) {
    document.documentElement.setAttribute('data-first-paint', '');
  }
  // With a session kept the app goes on to the signed-in screens, and asks for their script
  // first thing when it sees this mark (platform/firstPaint.web.ts).
  if (kept) document.documentElement.setAttribute('data-session-kept', '');
} catch {
  // No storage (a locked-down browser): the app paints its own screen when it runs.
}
