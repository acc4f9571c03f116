/*
 * Drives the global chat hook against a fake channel that stands in for the socket service, under
 * fake timers. Each test stores a signed-in session, renders the hook, and then plays the
 * service's part by hand: it answers emits the fake has recorded, or fires events as if they were
 * pushed. The checks read the state the hook returns, chiefly the held messages and the paging
 * flags. Time moves only when a test advances it, so the order of advancing, answering and
 * advancing again is what makes each case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import type { ChatMessage } from './chatMessages';
import { textRecord } from './outgoing';
import { fakeChannel as fake } from '../../../test/fakes/chatChannel';
import { PAGE_TIMEOUT_MS, PENDING_MS, useGlobalChat } from './useGlobalChat';
import { apply, syncSession } from '../../services/session';

// Jest lifts this call above the imports, so the factory has to require the fake itself. It is the
// same module instance the tests import as fake, which is why they can see what the hook emits.
jest.mock('../../services/socket', () => require('../../../test/fakes/chatChannel'));

const me = { _id: 'me', username: 'mona', displayName: 'mona', role: 'member' };

/**
 * Gives a test the hook with a signed-in user and an empty history. The session is stored and
 * synced before the render, so the hook finds its user from the start. An applicant's start asks
 * for no page, and then there is nothing to answer.
 */
async function mountRoom(role = me.role) {
  await AsyncStorage.multiSet([
    ['accessToken', 'tok'],
    ['userId', me._id],
    ['username', me.username],
    ['role', role],
  ]);
  await syncSession();
  const view = renderHook(() => useGlobalChat());
  // The async form of advancing also lets promises settle between timers, which plain advancing
  // would not.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(400);
  });
  // The start asks for the newest page once the user is known.
  for (const e of fake.emits.splice(0)) e.answer({ ok: true, ack: { ok: true, items: [] } });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(10);
  });
  // The loop above took the emits out of the record with splice, so a test going on from here does
  // not find the start's page request among them.
  return view;
}

const emitsOf = (event: string) => fake.emitsOf(event);

beforeEach(async () => {
  jest.useFakeTimers();
  // The fake and the storage outlive a single test. Without clearing both, a connection left down
  // or a stored token would carry over into the next one.
  fake.reset();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('outgoing messages', () => {
  test('an unacknowledged message stays pending and goes again, once, on the next connect', async () => {
    const { result, unmount } = await mountRoom();
    const record = textRecord(me, 'are you there?', Date.now());
    act(() => result.current.post(record));
    const [first] = emitsOf('chat_message');
    // The _tempId is the message's identity until the service gives it an _id; the resend and the
    // acknowledgement below are matched by it.
    expect(first.payload).toMatchObject({ _tempId: record._tempId, content: 'are you there?' });

    // The connection is gone: no acknowledgement comes.
    fake.connected = false;
    // A timeout is not a refusal: even after three times PENDING_MS without a connection the
    // message has to stay pending instead of failing.
    await act(async () => {
      first.answer({ ok: false, error: 'timeout' });
      await jest.advanceTimersByTimeAsync(PENDING_MS * 3);
    });
    expect(result.current.held[0].status).toBe('pending');

    fake.connected = true;
    // Empties the record so that the count below covers the resend alone; the first send would
    // otherwise make it two.
    fake.emits.length = 0;
    await act(async () => {
      fake.fire('connect');
      await jest.advanceTimersByTimeAsync(10);
    });
    const resent = emitsOf('chat_message');
    expect(resent).toHaveLength(1);
    expect(resent[0].payload).toMatchObject({ _tempId: record._tempId });

    await act(async () => {
      resent[0].answer({ ok: true, ack: { ok: true, _id: 'srv1' } });
      await jest.advanceTimersByTimeAsync(10);
    });
    // Comparing the whole array also proves that the acknowledgement updated the existing entry
    // and did not add a second one.
    expect(result.current.held).toEqual([
      expect.objectContaining({ _id: 'srv1', _tempId: record._tempId, status: 'sent' }),
    ]);

    // The service's copy in a later page is the same message.
    const page = fake.emits.find((e) => e.event === 'get_chat_page');
    await act(async () => {
      page?.answer({ ok: true, ack: { items: [{ ...record, _id: 'srv1', status: undefined }] } });
      fake.fire('message_delivered', { _id: 'srv1' });
      await jest.advanceTimersByTimeAsync(10);
    });
    // Still one entry after the page and the receipt: srv1 was already held, and its status moves
    // from sent to delivered.
    expect(result.current.held.map((m) => [m._id, m.status])).toEqual([['srv1', 'delivered']]);
    unmount();
  });
});

describe('opening the room', () => {
  const live = (id: string) => ({
    _id: id,
    from: { _id: 'u2', role: 'member' },
    content: `text ${id}`,
    createdAt: new Date().toISOString(),
  });

  test('asks for the newest page once, and keeps what arrives live before its answer', async () => {
    // Set up by hand because mountRoom would already have answered the first page, and this case
    // needs that request still open.
    await AsyncStorage.multiSet([
      ['accessToken', 'tok'],
      ['userId', me._id],
      ['role', me.role],
    ]);
    await syncSession();
    const { result, unmount } = renderHook(() => useGlobalChat());
    await act(async () => {
      await jest.advanceTimersByTimeAsync(400);
      fake.fire('chat_message', live('m2'));
    });
    const pages = emitsOf('get_chat_page');
    expect(pages).toHaveLength(1);
    await act(async () => {
      pages[0].answer({
        ok: true,
        ack: { ok: true, items: [{ ...live('m1'), createdAt: '2026-01-01' }] },
      });
      await jest.advanceTimersByTimeAsync(10);
    });
    // The list is not in order of arrival: m2 came first, yet m1 from the page is expected ahead
    // of it.
    expect(result.current.held.map((m) => m._id)).toEqual(['m1', 'm2']);
    unmount();
  });

  test('with the connection coming up meanwhile still asks once, and a later connect asks again', async () => {
    fake.connected = false;
    await AsyncStorage.multiSet([
      ['accessToken', 'tok'],
      ['userId', me._id],
      ['role', me.role],
    ]);
    await syncSession();
    const { unmount } = renderHook(() => useGlobalChat());
    await act(async () => {
      // The connect comes 100 ms after the render, while the start is still under way, so two
      // triggers compete for a single request.
      await jest.advanceTimersByTimeAsync(100);
      fake.connected = true;
      fake.fire('connect');
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(emitsOf('get_chat_page')).toHaveLength(1);
    await act(async () => {
      fake.fire('connect');
      await jest.advanceTimersByTimeAsync(10);
    });
    // The record was not emptied in between, so two means one request from the opening and one
    // from this later connect.
    expect(emitsOf('get_chat_page')).toHaveLength(2);
    unmount();
  });
});

describe('a change of role pushed while the room is open', () => {
  test('an approved applicant gets the room at once, and a member demoted loses it', async () => {
    const { result, unmount } = await mountRoom('applicant');
    expect(result.current.user?.role).toBe('applicant');
    // An applicant may not read the room, so opening it sends no page request; the one found
    // further down can only come from the change of role.
    expect(emitsOf('get_chat_page')).toHaveLength(0);

    await act(async () => {
      await apply({ _id: me._id, username: me.username, role: 'member' });
      await jest.advanceTimersByTimeAsync(400);
    });
    expect(result.current.user?.role).toBe('member');
    const [page] = emitsOf('get_chat_page').splice(0);
    expect(page).toBeDefined();
    await act(async () => {
      page.answer({
        ok: true,
        ack: { ok: true, items: [{ _id: 'm1', content: 'hi', sender: {} }] },
      });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(result.current.held.map((m) => m._id)).toEqual(['m1']);

    // Another account's record, or one for this account after a demotion: only the latter counts.
    await act(async () => {
      await apply({ _id: 'someone-else', role: 'superadmin' });
      await apply({ _id: me._id, role: 'applicant' });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(result.current.user?.role).toBe('applicant');
    // The demotion has to drop m1, which was already loaded, and not merely stop new messages.
    expect(result.current.held).toEqual([]);
    unmount();
  });
});

describe('older pages', () => {
  test('a request that is never answered frees the loading flag and keeps paging possible', async () => {
    const { result, unmount } = await mountRoom();
    // The promise is left unawaited because the loading flag has to be seen while the request is
    // still open.
    act(() => {
      void result.current.loadOlderMessages();
    });
    expect(result.current.loadingOlder).toBe(true);
    const [request] = emitsOf('get_chat_page');
    expect(request.payload).toMatchObject({ limit: 30, before: expect.any(String) });

    await act(async () => {
      // A failed request says nothing about where the history ends, so the loading flag is freed
      // while moreAvailable stays true.
      await jest.advanceTimersByTimeAsync(PAGE_TIMEOUT_MS);
      request.answer({ ok: false, error: 'timeout' });
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(result.current.loadingOlder).toBe(false);
    expect(result.current.moreAvailable).toBe(true);

    act(() => {
      void result.current.loadOlderMessages();
    });
    // The first request is still in the record, so slice(1) skips it and picks the retry.
    const [again] = emitsOf('get_chat_page').slice(1);
    await act(async () => {
      again.answer({ ok: true, ack: { items: [] } });
      await jest.advanceTimersByTimeAsync(10);
    });
    // An answered page with no items is what ends the paging.
    expect(result.current.moreAvailable).toBe(false);
    unmount();
  });
});

describe('live messages and the cache', () => {
  test('a live file keeps its address, and the cache holds it for the next start', async () => {
    const { result, unmount } = await mountRoom();
    const file: ChatMessage = {
      _id: 'f1',
      _tempId: 'tmp_9',
      from: { _id: 'u2', role: 'moderator' },
      displayName: 'B. Okafor',
      content: 'plan.pdf\n/uploads/abc.pdf',
      createdAt: new Date().toISOString(),
      attachment: { url: '/uploads/abc.pdf', name: 'plan.pdf', type: 'application/pdf' },
    };
    // The same file arrives twice under one _id and must be held once.
    await act(async () => {
      fake.fire('chat_message', file, () => undefined);
      fake.fire('chat_message', file, () => undefined);
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(result.current.held).toHaveLength(1);
    expect(result.current.held[0].attachment?.url).toBe('/uploads/abc.pdf');
    // Read straight from storage, since that is what outlasts the screen; the whole attachment has
    // to be there, not just its url.
    const cached = JSON.parse((await AsyncStorage.getItem('global_chat_history')) ?? '[]');
    expect(cached[0].attachment).toEqual(file.attachment);
    unmount();
  });
});
