/*
 * Runs the conversation hook against a fake socket channel, a mocked service and the device
 * storage, and checks what ends up in the list and in the cache. The first group covers live
 * messages, sending and the cache restore while the history request fails. The second group feeds
 * pages through the mocked request and checks how they combine with cached and live messages. Much
 * of it is about timing: the hook resolves both people, subscribes, reads the cache and then asks
 * for the newest page, and the tests step in between.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeChannel } from '../../../test/fakes/channel';
import { request } from '../../services/apiFetch';
import { useDMConversation } from './useDMConversation';

// Jest hoists these mocks above the imports, so the factory loads the fake with require instead of
// using the imported fakeChannel. Both lead to the same module, which is how a test can fire
// events the hook hears.
jest.mock('../../services/socket', () => require('../../../test/fakes/channel'));
// By default the history request fails, so fetchHistoryPage gives null and the list consists of
// cached and live messages alone. The profile answer settles the partner's role as 'moderator', to
// whom a member may write first.
jest.mock('../../services/apiFetch', () => ({
  apiFetch: jest.fn(async (path: string) =>
    path.startsWith('/user/profile/') ? { role: 'moderator' } : {},
  ),
  request: jest.fn(async () => ({ ok: false, status: 0, error: 'Network error' })),
}));
jest.mock('../../services/api', () => ({ getUserRole: jest.fn(async () => 'member') }));

const ME = 'a'.repeat(24);
const PARTNER = 'b'.repeat(24);
const THIRD = 'c'.repeat(24);
/**
 * Must match what historyKey builds from the same two ids, or the seeded cache would go unread.
 */
const KEY = `dm_history_${ME}_${PARTNER}`;

const incoming = (id: string, from: string, content: string) => ({
  _id: id.repeat(24),
  from: { _id: from, firstName: 'Ada', lastName: 'Obi', role: 'moderator' },
  to: ME,
  content,
  createdAt: new Date().toISOString(),
});

async function mount() {
  const view = renderHook(() =>
    useDMConversation({ targetId: PARTNER, name: 'Ada Obi', role: 'moderator' }, () => undefined),
  );
  // The subscription appears only after the viewer and the partner are both resolved; an event
  // fired earlier would reach no handler. It does not mean the cache has been read yet.
  await waitFor(() => expect(fakeChannel.handlerCount(`receive_message_${ME}`)).toBe(1));
  return view;
}

const cached = async () =>
  JSON.parse((await AsyncStorage.getItem(KEY)) ?? '[]') as { content: string }[];

beforeEach(async () => {
  fakeChannel.reset();
  fakeAlert.reset();
  await AsyncStorage.clear();
  // The mocked '/user/me' answers with an empty object, so the viewer's id has to come from this
  // stored session. Without it the hook would never subscribe and mount would time out.
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['userId', ME],
  ]);
});

describe('the conversation', () => {
  it('keeps a third member’s message out of the open conversation', async () => {
    const { result } = await mount();
    await act(async () => {
      // Both arrive on the viewer's own event, so the event name cannot separate them; the
      // sender's id has to.
      fakeChannel.fire(`receive_message_${ME}`, incoming('1', THIRD, 'not for this chat'));
      fakeChannel.fire(`receive_message_${ME}`, incoming('2', PARTNER, 'for this chat'));
    });
    await waitFor(() =>
      expect(result.current.messages.map((m) => m.content)).toEqual(['for this chat']),
    );
  });

  it('writes the cache right after a send', async () => {
    const { result } = await mount();
    await waitFor(() => expect(result.current.maySend).toBe(true));
    act(() => result.current.setText('  on my way  '));
    await act(async () => {
      await result.current.sendMessage();
    });
    expect(
      fakeChannel.state.emitted.find((e) => e.event === 'send_message')?.payload,
    ).toMatchObject({
      to: PARTNER,
      content: 'on my way',
    });
    // The hook starts the cache write without waiting for it, so the test polls storage instead of
    // reading once.
    await waitFor(async () =>
      expect((await cached()).map((m) => m.content)).toEqual(['on my way']),
    );
  });

  it('offline: says so, keeps the text and appends nothing', async () => {
    const { result } = await mount();
    await waitFor(() => expect(result.current.maySend).toBe(true));
    // The connection is checked before the record is made and before the composer is cleared,
    // which is why the text survives and the list stays empty.
    fakeChannel.state.connected = false;
    act(() => result.current.setText('help'));
    await act(async () => {
      await result.current.sendMessage();
    });
    expect(fakeAlert.last()).toMatchObject({ title: 'Not Connected' });
    expect(result.current.text).toBe('help');
    expect(result.current.messages).toEqual([]);
  });

  it('keeps a message that arrives while the cache is restored', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify([incoming('1', PARTNER, 'from the cache')]));
    const { result } = renderHook(() =>
      useDMConversation({ targetId: PARTNER, name: 'Ada Obi', role: 'moderator' }, () => undefined),
    );
    await waitFor(() => expect(fakeChannel.handlerCount(`receive_message_${ME}`)).toBe(1));
    // The restore is still reading: the message must survive it.
    fakeChannel.fire(`receive_message_${ME}`, incoming('2', PARTNER, 'live'));
    // The cached list is the base and the early arrivals are joined onto it, hence this order.
    await waitFor(() =>
      expect(result.current.messages.map((m) => m.content)).toEqual(['from the cache', 'live']),
    );
    await waitFor(async () => expect((await cached()).map((m) => m.content)).toContain('live'));
  });

  it('never reads another account’s or a partnerless cache', async () => {
    // One key lacks the viewer's id, one carries another account's, one has no partner. None
    // equals the key of this conversation.
    await AsyncStorage.multiSet([
      [`dm_history_${PARTNER}`, JSON.stringify([incoming('1', PARTNER, 'old layout')])],
      [`dm_history_${THIRD}_${PARTNER}`, JSON.stringify([incoming('2', PARTNER, 'someone else')])],
      ['dm_history_', JSON.stringify([incoming('3', PARTNER, 'no partner')])],
    ]);
    const { result } = await mount();
    // The list starts out empty, so asserting at once would prove nothing; the pause gives a wrong
    // read time to show up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.messages).toEqual([]);
    expect(await AsyncStorage.getItem('dm_history_')).not.toBeNull();
  });
});

describe('the history from the service', () => {
  const served = request as jest.Mock;
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
  const stored = (id: string, from: string, content: string, minutesAgo: number) => ({
    ...incoming(id, from, content),
    from: { _id: from, firstName: from === ME ? 'Me' : 'Ada', lastName: 'Obi' },
    to: from === ME ? PARTNER : ME,
    createdAt: at(minutesAgo),
    read: true,
  });
  // hasMore follows the cursor because fetchHistoryPage ignores a cursor unless hasMore is true.
  const page = (items: unknown[], before: string | null) => ({
    ok: true,
    status: 200,
    data: { items, hasMore: before !== null, before },
  });
  const contents = (messages: { content?: string }[]) => messages.map((m) => m.content);

  // mockReset also removes the default failing answer, so each test in this group has to set its
  // own.
  afterEach(() => served.mockReset());

  it('shows the newest page on an empty device, drops what only the cache held, keeps what came live', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify([incoming('9', PARTNER, 'only cached')]));
    let answer = (_v: unknown) => undefined as void;
    // The promise stays open until the test calls answer, which leaves room to deliver a live
    // message while the page is under way.
    served.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { result } = await mount();
    // Seeing the cached message proves the restore is over and the page has been requested, so the
    // next event takes the normal path and answer holds the real resolver.
    await waitFor(() => expect(contents(result.current.messages)).toEqual(['only cached']));
    // arrives while the page is on its way, which the service read before it
    await act(async () =>
      fakeChannel.fire(`receive_message_${ME}`, incoming('3', PARTNER, 'live')),
    );
    await act(async () =>
      answer(
        page(
          [stored('1', PARTNER, 'from the moderator', 10), stored('2', ME, 'my reply', 5)],
          '1'.repeat(24),
        ),
      ),
    );
    // 'only cached' has an _id but arrived neither live nor by sending, so the page displaces it.
    // 'live' is also absent from the page, yet its key was noted on arrival and it stays.
    await waitFor(() =>
      expect(contents(result.current.messages)).toEqual(['from the moderator', 'my reply', 'live']),
    );
    expect(served.mock.calls[0][0]).toBe(`/dm/conversations/${PARTNER}/messages?limit=30`);
    expect(result.current.moreAvailable).toBe(true);
    await waitFor(async () => expect(contents(await cached())).toContain('from the moderator'));
  });

  it('loads older pages by the cursor until there are none', async () => {
    served
      .mockResolvedValueOnce(page([stored('5', PARTNER, 'newest', 1)], '5'.repeat(24)))
      .mockResolvedValueOnce(page([stored('4', ME, 'older', 60)], '4'.repeat(24)))
      .mockResolvedValueOnce(page([stored('3', PARTNER, 'oldest', 120)], null));
    const { result } = await mount();
    // Until the first page is in there is no cursor, and loadOlder would return without a request.
    await waitFor(() => expect(result.current.historyLoaded).toBe(true));
    // Each call gets its own act, so that the hook renders in between and result.current.loadOlder
    // carries the next cursor; one function called twice would ask for the same page.
    await act(async () => result.current.loadOlder());
    await act(async () => result.current.loadOlder());
    expect(contents(result.current.messages)).toEqual(['oldest', 'older', 'newest']);
    expect(served.mock.calls.map(([path]) => path)).toEqual([
      `/dm/conversations/${PARTNER}/messages?limit=30`,
      `/dm/conversations/${PARTNER}/messages?limit=30&before=${'5'.repeat(24)}`,
      `/dm/conversations/${PARTNER}/messages?limit=30&before=${'4'.repeat(24)}`,
    ]);
    expect(result.current.moreAvailable).toBe(false);
    // The last page gave no cursor, so this call must end before the request and the count stays
    // at 3.
    await act(async () => result.current.loadOlder());
    expect(served).toHaveBeenCalledTimes(3);
  });

  it("keeps every older page past the room's 500 held messages", async () => {
    // Oldest first, as the service lists a page: n0 is 500 minutes old and n499 one minute.
    const many = Array.from({ length: 500 }, (_, i) =>
      stored(`k${String(i).padStart(3, '0')}`, PARTNER, `n${i}`, 500 - i),
    );
    served
      .mockResolvedValueOnce(page(many, many[0]._id))
      .mockResolvedValueOnce(page([stored('e', PARTNER, 'the first', 900)], null));
    const { result } = await mount();
    await waitFor(() => expect(result.current.messages).toHaveLength(500));
    await act(async () => result.current.loadOlder());
    // 500 held plus 1 older makes 501. A merge capped at 500 would drop the new message, the
    // oldest at 900 minutes, as soon as it came.
    expect(result.current.messages).toHaveLength(501);
    expect(result.current.messages[0].content).toBe('the first');
  });

  it('keeps the cached conversation when the service cannot be reached', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify([incoming('1', PARTNER, 'cached')]));
    served.mockResolvedValue({ ok: false, status: 0, error: 'Network error' });
    const { result } = await mount();
    await waitFor(() => expect(served).toHaveBeenCalled());
    // Lets the failed answer run through the hook before asserting; otherwise the test could pass
    // before the failure was handled.
    await act(async () => undefined);
    expect(contents(result.current.messages)).toEqual(['cached']);
    expect(result.current.moreAvailable).toBe(false);
  });
});
