/*
 * Runs the room store against a fake channel: `fire` plays what the service pushes, while `emits`
 * holds the store's requests until a test answers them. `openRoom` brings a room past its first
 * page; a test then acts, lets timers and promises run with `settle`, and compares the held list
 * or the recorded requests. Effects that hang on a timer show only once `settle` has covered its
 * delay. The received cursor belongs to the store's module, not to a room, so it lives on from
 * test to test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Session } from '../../services/session';
import { fakeAlert } from '../../../test/fakes/alert';
import { fakeChannel as fake } from '../../../test/fakes/chatChannel';
import type { ChatMessage } from './chatMessages';
import { textRecord } from './outgoing';
import { RECEIVED_BATCH_MS } from './receivedCursor';
import { PENDING_MS, createRoomStore, type RoomStore } from './roomStore';

// Jest hoists this above the imports, so the store already gets the fake channel when it loads.
// The factory calls `require` itself because imported names are not ready at that point.
jest.mock('../../services/socket', () => require('../../../test/fakes/chatChannel'));

const me = { _id: 'me', username: 'mona', displayName: 'mona', role: 'member' };
const sessionAs = (role: string): Session => ({
  ready: true,
  signedIn: true,
  role,
  userId: me._id,
  user: { ...me, role },
});
const other = (id: string): ChatMessage => ({
  _id: id,
  from: { _id: 'u2', role: 'member' },
  content: `text ${id}`,
  createdAt: new Date().toISOString(),
});

const settle = (ms = 10) => jest.advanceTimersByTimeAsync(ms);
/**
 * Answered requests are taken out of the shared array in place, so later counts by event see only
 * what was asked since.
 */
const answerAll = (event: string, reply: Parameters<(typeof fake.emits)[0]['answer']>[0]) => {
  for (const e of fake.emits.filter((x) => x.event === event)) e.answer(reply);
  fake.emits.splice(0, fake.emits.length, ...fake.emits.filter((x) => x.event !== event));
};

/** An open room with an empty newest page answered, as the screen has it after its start. */
async function openRoom(role = 'member'): Promise<RoomStore> {
  const room = createRoomStore();
  // Both calls run before any promise callback, so the session key is set by the time the start's
  // deferred check looks at it, and the first page is asked for once.
  room.start();
  room.setSession(sessionAs(role));
  // 400 ms outlasts the 350 ms that `requestPage` waits when the channel is down.
  await settle(400);
  answerAll('get_chat_page', { ok: true, ack: { ok: true, items: [] } });
  await settle();
  return room;
}

const view = (room: RoomStore) =>
  room.getSnapshot().held.map((m) => [m._id ?? m._tempId, m.status]);

beforeEach(async () => {
  jest.useFakeTimers();
  fake.reset();
  fakeAlert.reset();
  await AsyncStorage.clear();
});
afterEach(async () => {
  // The app-wide cursor's batch may still be due; left to the real clock it would never come.
  await jest.runOnlyPendingTimersAsync();
  jest.useRealTimers();
});

describe('held list transitions', () => {
  // Built while the tests are collected, before the fake timers are on, and shared by the cases,
  // so its temporary id is the same in each.
  const sent = textRecord(me, 'hello', Date.now());
  const cases: {
    name: string;
    run: (room: RoomStore) => Promise<void>;
    held: unknown[];
    alert?: string;
  }[] = [
    {
      name: 'a post is held pending until the service answers',
      run: async (room) => room.post(sent),
      held: [[sent._tempId, 'pending']],
    },
    {
      name: 'the answer gives it the service id and makes it sent',
      run: async (room) => {
        room.post(sent);
        answerAll('chat_message', { ok: true, ack: { ok: true, _id: 's1' } });
        await settle();
      },
      held: [['s1', 'sent']],
    },
    {
      name: 'a refusal drops it and says so',
      run: async (room) => {
        room.post(sent);
        answerAll('chat_message', { ok: true, ack: { ok: false, error: 'Not allowed' } });
        await settle();
      },
      held: [],
      alert: 'Message not sent',
    },
    {
      name: 'no answer: the pending timer keeps it pending',
      // The 16,000 ms wait takes in the 8000 ms pending timer. A resend from that timer gets no
      // answer here, so nothing can turn the message sent.
      run: async (room) => {
        room.post(sent);
        answerAll('chat_message', { ok: false, error: 'timeout' });
        await settle(PENDING_MS * 2);
      },
      held: [[sent._tempId, 'pending']],
    },
    {
      name: 'a withdrawal removes it',
      run: async (room) => {
        room.post(sent);
        room.withdraw(String(sent._tempId));
      },
      held: [],
    },
    {
      name: 'a live message joins once, then turns delivered and read',
      run: async () => {
        fake.fire('chat_message', other('m1'), () => undefined);
        fake.fire('chat_message', other('m1'), () => undefined);
        fake.fire('chat_message', other('m2'));
        fake.fire('message_delivered', { _id: 'm1' });
        fake.fire('message_read', { _id: 'm2' });
      },
      held: [
        ['m1', 'delivered'],
        ['m2', 'read'],
      ],
    },
    {
      name: 'a reconnect asks for the newest page and merges it',
      // The first page request has already gone out, so `connect` starts a refresh of its own. The
      // page's message has no status, hence the undefined.
      run: async () => {
        fake.fire('connect');
        await settle();
        answerAll('get_chat_page', { ok: true, ack: { items: [other('p1')] } });
        await settle();
      },
      held: [['p1', undefined]],
    },
    {
      name: 'a demotion to applicant empties the room',
      // The session key goes from `me|member` to `me|applicant`, so the user is loaded anew and
      // the restricted branch replaces the list with an empty one.
      run: async (room) => {
        fake.fire('chat_message', other('m1'));
        room.setSession(sessionAs('applicant'));
        await settle();
      },
      held: [],
    },
    {
      name: 'after a stop nothing changes any more',
      // `stop` removes the channel handlers, and `update` returns early from then on, so neither
      // the post nor the live message reaches the list.
      run: async (room) => {
        room.stop();
        room.post(sent);
        fake.fire('chat_message', other('m1'));
      },
      held: [],
    },
  ];

  test.each(cases)('$name', async ({ run, held, alert }) => {
    const room = await openRoom();
    await run(room);
    expect(view(room)).toEqual(held);
    // A case without `alert` expects undefined here, so it also checks that no alert came up.
    expect(fakeAlert.last()?.title).toBe(alert);
    room.stop();
  });
});

describe('received cursor', () => {
  test('tells the service the last live message and the newest page, a moment later', async () => {
    const room = await openRoom();
    fake.fire('chat_message', other('c1'));
    fake.fire('chat_message', other('c2'));
    expect(fake.emitsOf('chat_received')).toHaveLength(0);
    await settle(RECEIVED_BATCH_MS);
    expect(fake.emitsOf('chat_received').map((e) => e.payload)).toEqual([{ upTo: 'c2' }]);

    // The reconnection tells c2 again at once, without a batch delay. The page then arms a new
    // batch with its last message, so c4 is told and c3 is skipped.
    fake.fire('connect');
    await settle();
    answerAll('get_chat_page', { ok: true, ack: { items: [other('c3'), other('c4')] } });
    await settle(RECEIVED_BATCH_MS);
    expect(fake.emitsOf('chat_received').map((e) => e.payload)).toEqual([
      { upTo: 'c2' },
      { upTo: 'c2' },
      { upTo: 'c4' },
    ]);
    room.stop();
  });
});

describe('paging and subscribers', () => {
  test.each([
    ['not read yet', { ready: false, signedIn: false, role: null, userId: null, user: null }],
    ['with no member', { ready: true, signedIn: false, role: null, userId: null, user: null }],
  ])('a room whose session is %s still gets its newest page from the start', async (_, session) => {
    // An unread session returns before setting a key, and one with no member sets the empty key.
    // Both are falsy, so the start's deferred check loads the page itself, and the count of one
    // shows that the session did not ask as well.
    const room = createRoomStore();
    room.start();
    room.setSession(session);
    await settle(400);
    expect(fake.emitsOf('get_chat_page')).toHaveLength(1);
    answerAll('get_chat_page', { ok: true, ack: { items: [other('n1')] } });
    await settle();
    expect(view(room)).toEqual([['n1', undefined]]);
    room.stop();
  });

  test('an empty older page ends paging; a timed-out one frees the flag and keeps it', async () => {
    const room = await openRoom();
    const seen: string[] = [];
    room.subscribe(() => {
      const { loadingOlder, moreAvailable } = room.getSnapshot();
      seen.push(`${loadingOlder ? 'loading' : 'idle'}/${moreAvailable ? 'more' : 'end'}`);
    });

    void room.loadOlder();
    void room.loadOlder(); // one request at a time
    expect(fake.emitsOf('get_chat_page')).toHaveLength(1);
    // A failed reply makes `requestPage` return null, which is kept apart from an empty page: only
    // the latter means there is nothing older.
    answerAll('get_chat_page', { ok: false, error: 'timeout' });
    await settle();
    expect(room.getSnapshot()).toMatchObject({ loadingOlder: false, moreAvailable: true });

    void room.loadOlder();
    answerAll('get_chat_page', { ok: true, ack: { items: [] } });
    await settle();
    expect(room.getSnapshot().moreAvailable).toBe(false);
    void room.loadOlder();
    expect(fake.emitsOf('get_chat_page')).toHaveLength(0);
    // One entry per state change: the timed-out call gives the first two. The empty page gives
    // three, because the end of paging is set before the `finally` block clears the loading flag.
    expect(seen).toEqual(['loading/more', 'idle/more', 'loading/more', 'loading/end', 'idle/end']);
    room.stop();
  });

  test('older pages stay past 500 held while the member reads them; back at the newest, the tail is kept', async () => {
    const room = await openRoom();
    // `Date.UTC` carries minutes past 59 into hours and days, so a higher number is always a later
    // time.
    const minute = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        ...other(`m${from + i}`),
        createdAt: minute(from + i),
      }));
    void room.refresh();
    answerAll('get_chat_page', { ok: true, ack: { items: page(1000, 500) } });
    await settle();
    expect(room.getSnapshot().held).toHaveLength(500);

    // Away from the newest messages the list is not cut, so it grows from 500 to 560 with two
    // pages of 30, and to 561 with live1.
    room.setAtBottom(false);
    for (const from of [970, 940]) {
      void room.loadOlder();
      // Each page asks from the oldest held, so paging goes on.
      expect(fake.emitsOf('get_chat_page')[0]?.payload).toMatchObject({
        before: minute(from + 30),
      });
      answerAll('get_chat_page', { ok: true, ack: { items: page(from, 30) } });
      await settle();
    }
    fake.fire('chat_message', { ...other('live1'), createdAt: minute(1600) });
    const held = room.getSnapshot().held;
    expect([held.length, held[0]._id, held[held.length - 1]._id]).toEqual([561, 'm940', 'live1']);

    // Returning cuts the 561 to the newest 500, m1001 to live1. live2 then pushes out m1001, which
    // leaves m1002 first, and the cut turns `moreAvailable` on.
    room.setAtBottom(true);
    fake.fire('chat_message', { ...other('live2'), createdAt: minute(1601) });
    const tail = room.getSnapshot();
    expect([tail.held.length, tail.held[0]._id, tail.moreAvailable]).toEqual([500, 'm1002', true]);
    room.stop();
  });

  test('a restricted member asks for no page at all', async () => {
    // The first page request was answered and removed in `openRoom`, so the zero below is about
    // `loadOlder`, which returns at its role check.
    const room = await openRoom('applicant');
    void room.loadOlder();
    expect(fake.emitsOf('get_chat_page')).toHaveLength(0);
    expect(room.getSnapshot().user?.role).toBe('applicant');
    room.stop();
  });
});
