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
