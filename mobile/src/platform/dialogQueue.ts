import type { AlertButton } from './alertTypes';

export interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons?: AlertButton[];
  cancelable?: boolean;
}

type Listener = (dialogs: readonly Dialog[]) => void;

let dialogs: readonly Dialog[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  listeners.forEach((l) => l(dialogs));
}

/** Dialogs stack like the system's: the newest is shown on top of the older ones. */
export function pushDialog(dialog: Omit<Dialog, 'id'>): number {
  const id = nextId++;
  dialogs = [...dialogs, { ...dialog, id }];
  emit();
  return id;
}

export function closeDialog(id: number): void {
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(dialogs);
  return () => listeners.delete(listener);
}

/**
 * The button Escape (and a phone's back gesture) stands for: the cancel-style one, or the only
 * button of a one-button notice. A dialog with several other choices is left to a real choice.
 */
export function escapeButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined)
  );
}
