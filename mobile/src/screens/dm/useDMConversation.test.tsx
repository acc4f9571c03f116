import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '../../../test/fakes/alert';
import { fakeChannel } from '../../../test/fakes/channel';
import { useDMConversation } from './useDMConversation';

jest.mock('../../services/socket', () => require('../../../test/fakes/channel'));
jest.mock('../../services/apiFetch', () => ({
  apiFetch: jest.fn(async (path: string) =>
    path.startsWith('/user/profile/') ? { role: 'moderator' } : {},
  ),
}));
jest.mock('../../services/api', () => ({ getUserRole: jest.fn(async () => 'member') }));

const ME = 'a'.repeat(24);
const PARTNER = 'b'.repeat(24);
const THIRD = 'c'.repeat(24);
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
  await waitFor(() => expect(fakeChannel.handlerCount(`receive_message_${ME}`)).toBe(1));
  return view;
}

const cached = async () =>
  JSON.parse((await AsyncStorage.getItem(KEY)) ?? '[]') as { content: string }[];

beforeEach(async () => {
  fakeChannel.reset();
  fakeAlert.reset();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('userId', ME);
});

describe('the conversation', () => {
  it('keeps a third member’s message out of the open conversation', async () => {
    const { result } = await mount();
    await act(async () => {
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
    await waitFor(async () =>
      expect((await cached()).map((m) => m.content)).toEqual(['on my way']),
    );
  });

  it('offline: says so, keeps the text and appends nothing', async () => {
    const { result } = await mount();
    await waitFor(() => expect(result.current.maySend).toBe(true));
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
    await waitFor(() =>
      expect(result.current.messages.map((m) => m.content)).toEqual(['from the cache', 'live']),
    );
    await waitFor(async () => expect((await cached()).map((m) => m.content)).toContain('live'));
  });

  it('never reads another account’s or a partnerless cache', async () => {
    await AsyncStorage.multiSet([
      [`dm_history_${PARTNER}`, JSON.stringify([incoming('1', PARTNER, 'old layout')])],
      [`dm_history_${THIRD}_${PARTNER}`, JSON.stringify([incoming('2', PARTNER, 'someone else')])],
      ['dm_history_', JSON.stringify([incoming('3', PARTNER, 'no partner')])],
    ]);
    const { result } = await mount();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.messages).toEqual([]);
    expect(await AsyncStorage.getItem('dm_history_')).not.toBeNull();
  });
});
