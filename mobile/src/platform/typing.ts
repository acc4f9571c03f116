// Phones report their on-screen keyboard, which the tab bar already follows.

/** Whether a text field holds the focus; only the browser needs to be told. */
export function useTyping(): boolean {
  return false;
}
