// Phones leave covered screens out of reach themselves; only the browser needs the help.

/** Keeps hidden screens out of the Tab order; returns the way to stop. */
export function keepHiddenOutOfReach(): () => void {
  return () => undefined;
}

/** Moves the focus to the newly shown screen's heading. */
export function focusScreenHeading(): void {}
