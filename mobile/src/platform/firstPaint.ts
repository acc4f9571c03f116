// Phones draw the app's own first screen; only the browser's page carries a static copy of it.

/** Removes the sign-in screen's static copy from the page, if it is there. */
export function dropFirstPaint(): void {}

/** Whether the page found a session kept before the app ran: a browser's page only. */
export function sessionKeptAtLoad(): boolean {
  return false;
}
