/** Native platforms draw their own alert dialogs; only the web needs a host. */
export function DialogHost(): null {
  return null;
}
