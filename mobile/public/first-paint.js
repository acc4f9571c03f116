// Decides, before the page first paints, whether the sign-in screen's static copy is shown: only
// at the address the app opens that screen at, and only with no session kept, from which the app
// would go straight on to the signed-in screens. Here and not inline: the page's policy runs no
// inline script. It must stay tiny, as the page waits for it.
try {
  if (
    (location.pathname === '/' || location.pathname === '') &&
    !localStorage.getItem('accessToken') &&
    !localStorage.getItem('refreshToken')
  ) {
    document.documentElement.setAttribute('data-first-paint', '');
  }
} catch {
  // No storage (a locked-down browser): the app paints its own screen when it runs.
}
