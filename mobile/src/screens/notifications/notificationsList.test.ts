/*
 * Exercises the state of one open notifications screen with the device store mocked, so a case
 * decides what a load returns and then reads what the list publishes. The usual path is to create
 * a list, queue a load result, await the load and compare snapshots. The mocked store functions
 * are shared between cases, while the list itself is created anew inside each test.
 */
import type { NotificationItem } from './notificationItems';
import { createNotificationsList } from './notificationsList';
import { clearSosFromDevice, loadNotifications, removeFromDevice } from './notificationsStore';

jest.mock('./notificationsStore', () => ({
  loadNotifications: jest.fn(),
  removeFromDevice: jest.fn(async () => undefined),
  clearSosFromDevice: jest.fn(async () => undefined),
}));

const loads = loadNotifications as jest.MockedFunction<typeof loadNotifications>;

const item = (id: string, type = 'info'): NotificationItem => ({
  id,
  title: id,
  message: '',
  timestamp: '2026-01-01T00:00:00.000Z',
  read: false,
  type,
  source: type === 'sos' ? 'sos_local' : 'local',
});
const ids = (list: ReturnType<typeof createNotificationsList>) =>
  list.getSnapshot().items.map((i) => i.id);

// Clearing forgets recorded calls but keeps the factory's implementations, so the two removal
// mocks still return promises afterwards.
beforeEach(() => jest.clearAllMocks());

describe('the notifications list', () => {
  test('a load fills it; a failed one keeps what it showed and says why', async () => {
    const list = createNotificationsList();
    const seen: boolean[] = [];
    list.subscribe(() => seen.push(list.getSnapshot().loading));
    loads.mockResolvedValueOnce({ items: [item('a'), item('s', 'sos')], error: null });
    await list.load();
    expect(ids(list)).toEqual(['a', 's']);

    // With no items key the list leaves its items as they were; an empty array here would have
    // replaced them.
    loads.mockResolvedValueOnce({ error: 'offline' });
    await list.load();
    expect(list.getSnapshot()).toMatchObject({ loading: false, error: 'offline' });
    expect(ids(list)).toEqual(['a', 's']);
    expect(seen).toEqual([true, false, true, false]);
  });

  test('removals leave the list at once and reach the device', async () => {
    const list = createNotificationsList();
    loads.mockResolvedValueOnce({ items: [item('a'), item('s', 'sos'), item('b')], error: null });
    await list.load();

    // Nothing is awaited before the next check: the state changes synchronously, ahead of the
    // device write.
    list.remove(item('a'));
    expect(ids(list)).toEqual(['s', 'b']);
    expect([...list.getSnapshot().removed]).toEqual(['a']);
    expect(removeFromDevice).toHaveBeenCalledWith(item('a'));

    list.clearSos();
    expect(ids(list)).toEqual(['b']);
    expect(clearSosFromDevice).toHaveBeenCalledTimes(1);
  });

  test('a load that ends after the screen closed changes nothing', async () => {
    const list = createNotificationsList();
    let finish: (v: { items: NotificationItem[]; error: null }) => void = () => undefined;
    // The promise executor runs synchronously, so finish already holds the real resolver when the
    // load starts.
    loads.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const running = list.load();
    list.stop();
    finish({ items: [item('late')], error: null });
    await running;
    expect(ids(list)).toEqual([]);
  });
});
