import { promptStore } from '../../sos/alertPrompt';
import { isSosItem, type NotificationItem } from './notificationItems';
import { clearSosFromDevice, loadNotifications, removeFromDevice } from './notificationsStore';

export interface NotificationsState {
  items: NotificationItem[];
  /** Receipts up to this one are the load's to show; later ones join the list live. */
  liveAfter: number;
  removed: ReadonlySet<string>;
  loading: boolean;
  error: string | null;
}

/**
 * The list of one open notifications screen: its loads and the removals made on it. After
 * `stop` a load still running changes nothing.
 */
export function createNotificationsList() {
  let state: NotificationsState = {
    items: [],
    liveAfter: promptStore.current().seq,
    removed: new Set(),
    loading: true,
    error: null,
  };
  const listeners = new Set<() => void>();
  let alive = true;

  const set = (patch: Partial<NotificationsState>) => {
    state = { ...state, ...patch };
    listeners.forEach((l) => l());
  };

  async function load() {
    set({ loading: true });
    const startedAt = promptStore.current().seq;
    const result = await loadNotifications();
    if (!alive) return;
    set({
      ...(result.items ? { items: result.items, liveAfter: startedAt } : {}),
      error: result.error,
      loading: false,
    });
  }

  function remove(item: NotificationItem) {
    set({
      items: state.items.filter((other) => other.id !== item.id),
      removed: new Set([...state.removed, item.id]),
    });
    void removeFromDevice(item);
  }

  function clearSos() {
    set({
      items: state.items.filter((item) => !isSosItem(item)),
      liveAfter: promptStore.current().seq,
    });
    void clearSosFromDevice();
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    start() {
      alive = true;
    },
    stop() {
      alive = false;
    },
    load,
    remove,
    clearSos,
  };
}

export type NotificationsList = ReturnType<typeof createNotificationsList>;
