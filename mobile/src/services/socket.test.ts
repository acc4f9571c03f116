/* Each test loads a fresh copy of the client: its connection, seen ids and listeners are module state. */
import { fakeJwt, installFetchMock, reply } from '../../test/support/fetchReplies';

type Handler = (...args: unknown[]) => void;
type Mod = typeof import('./socket');

class MockSocket {
  connected = false;
  /** Asked to connect and not closed since: a live connection, or one the library still retries. */
  open = false;
  auth: Record<string, unknown>;
  handlers = new Map<string, Handler[]>();
  anyHandlers: Handler[] = [];
  emit = jest.fn();
  /**
   * Asking to connect leaves `connected` false until accept() runs, so the state in between can be
   * examined.
   */
  connect = jest.fn(() => {
    this.open = true;
    return this;
  });
  /**
   * Closing fires no 'disconnect' event here, so whatever the client does after its own
   * disconnect() has to come from its own code and not from a handler.
   */
  disconnect = jest.fn(() => {
    this.connected = false;
    this.open = false;
    return this;
  });
  /** The acknowledgement arrives when the test calls the emit's callback, or never. */
  timeout(ms: number) {
    return {
      emitWithAck: (event: string, payload: unknown) =>
        new Promise((resolve, reject) => {
          // The promise's resolve goes out as the third argument of emit, so a test acknowledges
          // by calling `emit.mock.calls[0][2]`. If it does not, the timer below rejects once the
          // clock passes `ms`; a rejection after an acknowledgement has no effect.
          this.emit(event, payload, resolve);
          setTimeout(() => reject(new Error('operation has timed out')), ms);
        }),
    };
  }
  constructor(
    public url: string,
    public options: Record<string, unknown>,
  ) {
    // Tests read this field to see which token the next handshake would carry, since a renewal has
    // to change it on an existing client.
    this.auth = options.auth as Record<string, unknown>;
  }
  on(event: string, fn: Handler) {
    // Builds a new array instead of pushing, so a handler that registers another one during
    // trigger() does not alter the list being walked.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  off(event: string, fn?: Handler) {
    // Without a function every handler of the event goes, foreign ones too; with one, just that
    // handler. The rebinding test depends on this difference.
    this.handlers.set(event, fn ? (this.handlers.get(event) ?? []).filter((h) => h !== fn) : []);
    return this;
  }
  onAny(fn: Handler) {
    this.anyHandlers.push(fn);
    return this;
  }
  offAny() {
    this.anyHandlers = [];
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  trigger(event: string, ...args: unknown[]) {
    (this.handlers.get(event) ?? []).forEach((h) => h(...args));
    // The three connection events stay away from the catch-all handlers, which receive just the
    // events the service sends.
    if (!['connect', 'disconnect', 'connect_error'].includes(event)) {
      this.anyHandlers.forEach((h) => h(event, ...args));
    }
  }
  /** The service accepts the handshake. */
  accept() {
    this.connected = true;
    this.trigger('connect');
  }
  /** The connection is lost. */
  drop(reason = 'transport close') {
    // `open` stays true on purpose: a lost connection has not been closed by the client. Counting
    // clients with `open` set therefore finds one that was left behind without disconnect().
    this.connected = false;
    this.trigger('disconnect', reason);
  }
  /** The handshake fails as the service or the transport reports it. */
  refuse(message: string, data?: unknown) {
    // `data` is put on the error itself, where the client can look for hints such as `{ retryable:
    // true }`.
    this.trigger('connect_error', Object.assign(new Error(message), { data }));
  }
}

/**
 * The name must begin with "mock": jest.mock is hoisted, and Jest rejects a factory that uses
 * outer variables without that prefix. The array is touched when io() is called, by which time it
 * exists.
 */
const mockCreated: MockSocket[] = [];
jest.mock('socket.io-client', () => ({
  io: (url: string, options: Record<string, unknown>) => {
    const s = new MockSocket(url, options);
    mockCreated.push(s);
    return s;
  },
}));

const fetchMock = installFetchMock();

/**
 * Expiry is in seconds, so the clock's milliseconds are divided by 1000 and an hour is added. The
 * expired token's `exp: 1` is one second after the epoch, which is past on any clock the tests
 * use.
 */
const LIVE = fakeJwt({ exp: Math.floor(Date.now() / 1000) + 3600, id: 'u1' });
const EXPIRED = fakeJwt({ exp: 1, id: 'u1' });

function load() {
  // Everything required after the reset shares one new module registry. The store, fakes and
  // session returned here are thus the same instances that the socket module uses; a copy imported
  // at the top of the file would be a different one, and changes to it would go unseen.
  jest.resetModules();
  const mod = require('./socket') as typeof import('./socket');
  const store = jest.requireMock(
    '@react-native-async-storage/async-storage',
  ) as typeof import('@react-native-async-storage/async-storage').default;
  const { fakeNetwork } = require('../../test/fakes/network');
  const { fakeAppState } = require('../../test/fakes/appState');
  const auth = require('./session') as typeof import('./session');
  const nav =
    require('../navigation/RootNavigation') as typeof import('../navigation/RootNavigation');
  return { mod, store, fakeNetwork, fakeAppState, auth, nav };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mocked io() keeps pushing into this same array.
  mockCreated.length = 0;
  // No default reply is set, unlike in the session tests: a test that expects a request has to
  // provide the answer.
  fetchMock.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Pending retries are dropped while the fake clock is still installed, so none carries over into
  // the next test.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('connecting', () => {
  it('makes one client for simultaneous inits and reuses it while connected', async () => {
    const { mod, store } = load();
    await store.setItem('accessToken', LIVE);
    const [first, second] = await Promise.all([mod.initSocket(), mod.initSocket()]);
    expect(mockCreated).toHaveLength(1);
    expect(first).toBe(mockCreated[0]);
    // The second call comes while the first is still preparing and gets null rather than the same
    // client. A null from initSocket can therefore mean "already under way" as well as "no
    // connection possible".
    expect(second).toBeNull();
    expect(mockCreated[0].url).not.toMatch(/api\/v1/);
    // The library's own reconnection is off, so each later connect() counted in these tests comes
    // from the client's retry logic. With autoConnect off, creating a client does not start it
    // either.
    expect(mockCreated[0].options).toMatchObject({
      transports: ['websocket'],
      reconnection: false,
      autoConnect: false,
      auth: { token: LIVE },
    });
    mockCreated[0].accept();
    expect(await mod.initSocket()).toBe(mockCreated[0]);
    expect(mockCreated).toHaveLength(1);
  });

  it('renews an expired token before connecting, keeping the sent refresh token', async () => {
    const { mod, store } = load();
    await store.multiSet([
      ['accessToken', EXPIRED],
      ['refreshToken', 'r1'],
    ]);
    // The reply carries neither a new refresh token nor a role, so 'r1' has to stay stored and the
    // role has to stay null.
    fetchMock.mockResolvedValueOnce(reply(200, { accessToken: LIVE }));
    await mod.initSocket();
    expect(mockCreated[0].auth).toEqual({ token: LIVE });
    expect(await store.multiGet(['accessToken', 'refreshToken', 'role'])).toEqual([
      ['accessToken', LIVE],
      ['refreshToken', 'r1'],
      ['role', null],
    ]);
  });

  it('makes no connection when the expired token cannot be renewed', async () => {
    const { mod, store } = load();
    await store.multiSet([
      ['accessToken', EXPIRED],
      ['refreshToken', 'r1'],
    ]);
    fetchMock.mockResolvedValueOnce(reply(401, { error: 'invalid' }));
    expect(await mod.initSocket()).toBeNull();
    expect(mockCreated).toHaveLength(0);
  });

  it('renews once on a refused handshake, then gives up if refused again', async () => {
    const { mod, store } = load();
    await store.multiSet([
      ['accessToken', LIVE],
      ['refreshToken', 'r1'],
    ]);
    const s = (await mod.initSocket()) as unknown as MockSocket;
    // Answers every request, not just one. A second renewal would succeed and be counted, so the
    // single call checked below shows that the client stopped by itself.
    fetchMock.mockResolvedValue(reply(200, { accessToken: 'fresh', refreshToken: 'r2' }));
    s.trigger('connect_error', new Error('jwt expired'));
    // Advancing by 0 ms moves no timer forward but lets the chain of promises behind the event
    // finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(s.auth).toEqual({ token: 'fresh' });
    expect(s.disconnect).toHaveBeenCalledTimes(1);
    // One connect from initSocket and one after the renewal. The disconnect between them makes the
    // new handshake start with the new token.
    expect(s.connect).toHaveBeenCalledTimes(2);
    s.trigger('connect_error', new Error('Authentication error'));
    await jest.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(s.connect).toHaveBeenCalledTimes(2);
    // A transport error says nothing about the token, so it must not ask for a renewal.
    s.trigger('connect_error', new Error('xhr poll error'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a refused handshake and a refused request at once present the refresh token once', async () => {
    const { mod, store } = load();
    const { apiFetch } = require('./apiFetch') as typeof import('./apiFetch');
    await store.multiSet([
      ['accessToken', LIVE],
      ['refreshToken', 'r1'],
    ]);
    const s = (await mod.initSocket()) as unknown as MockSocket;
    let answer: (r: Response) => void = () => undefined;
    let profileAsks = 0;
    fetchMock.mockImplementation(async (url) => {
      // The renewal is held open until answer() is called, so that the socket and the request are
      // both waiting on it at the same time. If each started its own, two calls would be counted
      // below.
      if (url.endsWith('/auth/refresh')) return new Promise((resolve) => (answer = resolve));
      // The first ask is refused as expired and the repeat after the renewal succeeds, so the
      // request resolves without its caller noticing.
      profileAsks += 1;
      return profileAsks === 1 ? reply(401, { error: 'jwt expired' }) : reply(200, { id: 'u1' });
    });
    s.trigger('connect_error', new Error('jwt expired'));
    const profile = apiFetch('/user/profile');
    await jest.advanceTimersByTimeAsync(0);
    answer(reply(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await expect(profile).resolves.toEqual({ id: 'u1' });
    const refreshes = fetchMock.mock.calls.filter(([url]) => url.endsWith('/auth/refresh'));
    expect(refreshes).toHaveLength(1);
    expect(s.auth).toEqual({ token: 'a2' });
    expect(await store.getItem('refreshToken')).toBe('r2');
  });

  it('a forced replacement closes the old client first and leaves one connection', async () => {
    const { mod, store } = load();
    await store.multiSet([
      ['accessToken', LIVE],
      ['refreshToken', 'r1'],
    ]);
    const heard = jest.fn();
    mod.channel.on('chat_message', heard);
    const old = (await mod.initSocket()) as unknown as MockSocket;
    old.accept();
    old.drop();
    // While the library retries, a handshake is refused and a renewal goes out.
    let answer: (r: Response) => void = () => undefined;
    // Keeps the old client's renewal unanswered while the client is replaced, which sets up the
    // late answer further down.
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    old.trigger('connect_error', new Error('jwt expired'));
    await jest.advanceTimersByTimeAsync(0);

    const next = (await mod.reconnectSocket()) as unknown as MockSocket;
    // Jest numbers calls across all mocks in one sequence, so a lower number proves that the old
    // client was closed before the new one connected.
    expect(old.disconnect.mock.invocationCallOrder[0]).toBeLessThan(
      next.connect.mock.invocationCallOrder[0],
    );
    // The renewal started by the old client finishes after its replacement. It must not reopen
    // that client, or two connections would be live at once.
    answer(reply(200, { accessToken: 'a2', refreshToken: 'r2' }));
    await jest.advanceTimersByTimeAsync(0);
    expect(mockCreated.filter((c) => c.open)).toEqual([next]);

    // An event still arriving on the replaced client must not reach listeners; just 'm1' from the
    // new one is heard.
    old.trigger('chat_message', { _id: 'late' });
    next.accept();
    next.trigger('chat_message', { _id: 'm1' });
    expect(heard.mock.calls).toEqual([[{ _id: 'm1' }]]);
    expect(mod.socket).toBe(next);
  });
});

describe('channel.emit', () => {
  it.each([
    ['not connected', false, undefined, { ok: false, error: 'not_connected' }],
    ['without waiting', true, undefined, { ok: true }],
    [
      'with the acknowledgement',
      true,
      { ok: true, id: 's1' },
      { ok: true, ack: { ok: true, id: 's1' } },
    ],
    ['past the time limit', true, 'never', { ok: false, error: 'timeout' }],
  ] as const)('%s', async (label, live, ack, expected) => {
    const { mod, store } = load();
    await store.setItem('accessToken', LIVE);
    const s = (await mod.initSocket()) as unknown as MockSocket;
    if (live) s.accept();
    const waits = ack !== undefined;
    const result = mod.channel.emit('sos_alert', { id: 'a1' }, { ack: waits, timeoutMs: 3000 });
    // Index 2 is the acknowledgement callback. The 'never' row skips this call, so the 3000 ms
    // below run out and the result becomes 'timeout' instead of a rejected promise.
    if (ack && ack !== 'never') s.emit.mock.calls[0][2](ack);
    await jest.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toEqual(expected);
    expect(s.emit).toHaveBeenCalledTimes(live ? 1 : 0);
    if (label === 'without waiting') expect(s.emit).toHaveBeenCalledWith('sos_alert', { id: 'a1' });
  });
});

describe('chat events', () => {
  async function connected() {
    const env = load();
    await env.store.setItem('accessToken', LIVE);
    const s = (await env.mod.initSocket()) as unknown as MockSocket;
    s.accept();
    const got: unknown[] = [];
    env.mod.onMessageAck((m) => got.push(m));
    return { ...env, s, got };
  }

  it('rebinds only its own handlers at every connect; handlers others hold stay', async () => {
    const { s, got, mod } = await connected();
    const viaClient = jest.fn();
    const onConnection = jest.fn();
    mod.channel.on('chat_message', viaClient);
    // Placed directly on the connection, as foreign code would do. Removing all handlers of the
    // event at reconnect would lose it, and adding without removing would leave the client's own
    // handler there twice.
    s.on('chat_message', onConnection);
    s.drop();
    s.accept();
    s.trigger('chat_message', { _id: 'm1', text: 'hi' });
    expect(viaClient).toHaveBeenCalledWith({ _id: 'm1', text: 'hi' });
    expect(onConnection).toHaveBeenCalledTimes(1);
    expect(got).toEqual([{ _id: 'm1', text: 'hi' }]);
    // the client's own incoming handler, once, beside the foreign one
    expect(s.handlers.get('chat_message')).toHaveLength(2);
  });

  it.each([['channel.on', (mod: Mod, h: Handler) => mod.channel.on('chat_message', h)]])(
    'a handler registered with %s before a reconnect receives after it, until removed',
    async (_label, register) => {
      const { s, mod } = await connected();
      const heard = jest.fn();
      const off = register(mod, heard);
      s.drop();
      s.accept();
      s.trigger('chat_message', { _id: 'm1' });
      s.drop();
      // A forced reconnect creates a new client with no handlers on it, so 'm2' can arrive just
      // because the channel keeps its registrations apart from the connection and binds them
      // again.
      const next = (await mod.reconnectSocket()) as unknown as MockSocket;
      expect(next).not.toBe(s);
      next.accept();
      next.trigger('chat_message', { _id: 'm2' });
      off();
      next.trigger('chat_message', { _id: 'm3' });
      expect(heard.mock.calls).toEqual([[{ _id: 'm1' }], [{ _id: 'm2' }]]);
    },
  );

  it(`duplicate filter keeps the newest ${5000} ids, not every id ever seen`, async () => {
    const { s, got, mod } = await connected();
    expect(mod.SEEN_WINDOW).toBe(5000);
    // The loop includes 5000, so it sends 5001 ids, id0 to id5000. The last one pushes id0 out of
    // the window: repeating id5000 is dropped, while id0 is delivered as the 5002nd event.
    for (let i = 0; i <= 5000; i++) s.trigger('chat_message', { _id: `id${i}` });
    expect(got).toHaveLength(5001);
    s.trigger('chat_message', { _id: 'id5000' });
    expect(got).toHaveLength(5001);
    // the oldest id fell out of the window, so it counts as new again
    s.trigger('chat_message', { _id: 'id0' });
    expect(got).toHaveLength(5002);
  });

  // The events go out, then one more { _id: 'a' }.
  it.each([
    ['same _id again', [{ _id: 'a' }, { _id: 'a' }], 1],
    [
      'a seen _tempId with a new _id',
      [
        { _id: 'a', _tempId: 't' },
        { _id: 'b', _tempId: 't' },
      ],
      1,
    ],
    ['events without ids, then a new _id', [{ text: 'x' }, { text: 'x' }], 3],
    ['same id across events', [{ _id: 'a' }], 1],
  ])('duplicate filter: %s', async (_label, events, delivered) => {
    const { s, got } = await connected();
    events.forEach((e) => s.trigger('chat_message', e));
    // Shows what the filter remembered. In the _tempId row, 'a' and 't' are stored by the first
    // event, the second is dropped for 't' and this one for 'a', which leaves 1. Events without
    // ids are not filtered, so that row delivers 2 and then this one, 3 in all.
    s.trigger('chat_message', { _id: 'a' });
    expect(got).toHaveLength(delivered);
  });

  it('passes acknowledgements and deletions on, and drops an acknowledged event', async () => {
    const { s, got } = await connected();
    // The acknowledgement marks 'm9' as seen, so the chat_message that follows is dropped. The
    // deletion carries the same id and must still get through, so it cannot pass the same filter.
    s.trigger('message_ack', { _id: 'm9', _tempId: 't9' });
    s.trigger('chat_message', { _id: 'm9' });
    s.trigger('message_deleted', { _id: 'm9' });
    expect(got).toEqual([
      { _id: 'm9', _tempId: 't9', status: 'sent', delivered: true },
      { _id: 'm9', deleted: true },
    ]);
  });

  it('on "unauthorized" clears the session keys before telling the app it was replaced', async () => {
    const { s, auth, store } = await connected();
    await store.setItem('refreshToken', 'r1');
    await store.setItem('deviceId', 'KV_Device_abc');
    let tokenWhenTold: string | null | undefined;
    const told = jest.fn((end: string) => {
      // Reads the token at the moment the app is told, not at the end of the test. Were the keys
      // removed after the call, a screen reacting to it could still find a stored session.
      void store.getItem('accessToken').then((v: string | null) => (tokenWhenTold = v));
      return end;
    });
    auth.onSessionEnded(told);
    s.trigger('unauthorized', {});
    await jest.advanceTimersByTimeAsync(0);
    expect(told).toHaveBeenCalledWith('replaced');
    expect(tokenWhenTold).toBeNull();
    expect(await store.getItem('refreshToken')).toBeNull();
    expect(await store.getItem('deviceId')).toBe('KV_Device_abc');
    auth.onSessionEnded(null);
  });

  it("takes the account's pushed record into the session, at every connection", async () => {
    const { s, auth, store } = await connected();
    await store.multiSet([
      ['userId', 'u1'],
      ['role', 'applicant'],
    ]);
    // The keys were written straight to storage, so memory has to read them before the push: a
    // record is accepted just for the account already in the session.
    await auth.syncSession();
    // The reconnect comes before the push to show that the session_changed handler is bound again
    // and not lost with the first connection.
    s.drop();
    s.accept();
    s.trigger('session_changed', { user: { _id: 'u1', username: 'ada', role: 'member' } });
    await jest.advanceTimersByTimeAsync(0);
    expect(auth.current().role).toBe('member');
    expect(await store.getItem('role')).toBe('member');
  });

  it('drops the connection when the session is cleared', async () => {
    const { s, mod, auth } = await connected();
    await auth.clearAuthSnapshot();
    expect(s.disconnect).toHaveBeenCalled();
    expect(mod.socket).toBeNull();
  });
});

describe('reconnecting', () => {
  it('replays the cached history once and reconnects 1500 ms after the network returns', async () => {
    const { mod, store, fakeNetwork } = load();
    await store.multiSet([
      ['accessToken', LIVE],
      ['global_chat_history', JSON.stringify([{ _id: 'c1' }, { _id: 'c2' }])],
    ]);
    const got: unknown[] = [];
    mod.onMessageAck((m) => got.push(m));
    fakeNetwork.emit(false);
    fakeNetwork.emit(true);
    await jest.advanceTimersByTimeAsync(500);
    // A second report 500 ms in must not restart the wait. The check comes at 500 + 1400 = 1900
    // ms: a timer started at 0 has fired by 1500, but one restarted at 500 would be due at 2000.
    // The history must not be replayed by it either.
    fakeNetwork.emit(true);
    await jest.advanceTimersByTimeAsync(1400);
    expect(got).toEqual([{ _id: 'c1' }, { _id: 'c2' }]);
    expect(mockCreated).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(mockCreated).toHaveLength(1);
  });

  it('reconnects 1000 ms after a return to the foreground while disconnected', async () => {
    const { mod, store, fakeAppState } = load();
    await store.setItem('accessToken', LIVE);
    fakeAppState.emit('active');
    await jest.advanceTimersByTimeAsync(999);
    expect(mockCreated).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(mockCreated).toHaveLength(1);
    mockCreated[0].accept();
    // Returning to the foreground while connected must leave the working connection alone.
    fakeAppState.emit('active');
    await jest.advanceTimersByTimeAsync(2000);
    expect(mockCreated).toHaveLength(1);
    expect(mod.socket).toBe(mockCreated[0]);
  });
});

describe('coming back after any loss', () => {
  // Every wait is the top of its range: 1 s, 2 s, 4 s ... 30 s.
  beforeEach(() => jest.spyOn(Math, 'random').mockReturnValue(1));

  async function started(refreshReply?: Response | Error) {
    const env = load();
    await env.store.multiSet([
      ['accessToken', LIVE],
      ['refreshToken', 'r1'],
    ]);
    // An Error stands for a request that gets no answer, a Response for one the service answered;
    // the client has to treat these differently, as the table below shows.
    if (refreshReply instanceof Error) fetchMock.mockRejectedValue(refreshReply);
    else if (refreshReply) fetchMock.mockResolvedValue(refreshReply);
    const s = (await env.mod.initSocket()) as unknown as MockSocket;
    const states: string[] = [];
    // Registered after initSocket, so 'connecting' is already past and does not appear in the
    // recorded states.
    env.mod.channel.onState((state) => states.push(state));
    return { ...env, s, states };
  }
  const refreshes = () => fetchMock.mock.calls.filter(([url]) => url.endsWith('/auth/refresh'));

  // what happens; the renewal's answer; whether it is asked; when the next try goes; its token
  it.each<
    [string, (s: MockSocket) => void, Response | Error | undefined, boolean, number | null, string]
  >([
    [
      'the service ends the connection',
      (s) => (s.accept(), s.drop('io server disconnect')),
      undefined,
      false,
      1000,
      LIVE,
    ],
    ['the transport closes', (s) => (s.accept(), s.drop()), undefined, false, 1000, LIVE],
    ['the network fails', (s) => s.refuse('websocket error'), undefined, false, 1000, LIVE],
    [
      'the service cannot check the token now',
      (s) => s.refuse('Service unavailable', { retryable: true }),
      reply(200, { accessToken: 'a2' }),
      false,
      1000,
      LIVE,
    ],
    [
      'the token expired',
      (s) => s.refuse('jwt expired'),
      reply(200, { accessToken: 'a2' }),
      true,
      0,
      'a2',
    ],
    [
      'the token expired and its renewal cannot get through',
      (s) => s.refuse('jwt expired'),
      new TypeError('Network request failed'),
      true,
      1000,
      LIVE,
    ],
    [
      'the service ended the session',
      (s) => (s.accept(), s.trigger('unauthorized', {}), s.drop('io server disconnect')),
      undefined,
      false,
      null,
      LIVE,
    ],
    [
      'the token and its renewal are refused',
      (s) => s.refuse('Authentication error'),
      reply(401, { error: 'invalid' }),
      true,
      null,
      LIVE,
    ],
  ])('%s', async (_label, happen, refreshReply, renews, retryAfter, token) => {
    const { s, mod } = await started(refreshReply);
    happen(s);
    await jest.advanceTimersByTimeAsync(0);
    expect(refreshes()).toHaveLength(renews ? 1 : 0);
    // A null wait means no retry at all. Ten minutes is far beyond the 30 s maximum, so a retry
    // still pending would have shown up.
    if (retryAfter === null) {
      await jest.advanceTimersByTimeAsync(600_000);
      expect(s.connect).toHaveBeenCalledTimes(1);
      expect(mod.channel.state()).toBe('off');
      return;
    }
    expect(mod.channel.state()).toBe('reconnecting');
    // With a wait of 0 the new attempt has already gone out during the 0 ms advance above.
    // Otherwise the wait is checked from both sides: nothing 1 ms early, one connect on time.
    if (retryAfter > 0) {
      await jest.advanceTimersByTimeAsync(retryAfter - 1);
      expect(s.connect).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(s.connect).toHaveBeenCalledTimes(2);
    expect(s.auth).toEqual({ token });
    // Ordinary retries reuse the same client; a second one would mean the first had been replaced.
    expect(mockCreated).toHaveLength(1);
  });

  it('keeps trying past the old limit of three, doubling the wait up to 30 s', async () => {
    const { s } = await started();
    // Each wait doubles until the cap: after 16 s the next would be 32 s, which is cut to 30 s and
    // stays there.
    for (const wait of [1, 2, 4, 8, 16, 30, 30, 30]) {
      const before = s.connect.mock.calls.length;
      s.refuse('xhr poll error');
      await jest.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(s.connect).toHaveBeenCalledTimes(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(s.connect).toHaveBeenCalledTimes(before + 1);
    }
  });

  it('draws each wait from the top half of its range', () => {
    const { retryDelay } = require('./reconnect') as typeof import('./reconnect');
    // A range tops out at 1000 ms times 2 to the power n, at most 30 000, and the wait is drawn
    // between half of it and the top. For n = 1 that is 1000 to 2000; n = 5 gives 32 000, capped
    // to 30 000, and n = 40 gives the same.
    expect([0, 1, 5, 40].map((n) => [retryDelay(n, () => 0), retryDelay(n, () => 1)])).toEqual([
      [500, 1000],
      [1000, 2000],
      [15_000, 30_000],
      [15_000, 30_000],
    ]);
  });

  it('starts the waits over after a connection that held, not after one dropped at once', async () => {
    const { s } = await started();
    const waitsForRetry = async (ms: number) => {
      const before = s.connect.mock.calls.length;
      await jest.advanceTimersByTimeAsync(ms - 1);
      const early = s.connect.mock.calls.length > before;
      await jest.advanceTimersByTimeAsync(1);
      return !early && s.connect.mock.calls.length === before + 1;
    };
    s.refuse('websocket error');
    expect(await waitsForRetry(1000)).toBe(true);
    s.refuse('websocket error');
    expect(await waitsForRetry(2000)).toBe(true);
    // evicted the moment it came up: the count goes on
    s.accept();
    // Coming up and dropping at once does not reset the count, so the third wait is 4000 ms.
    // Resetting on every connect would let a service that evicts the client straight away be
    // called again each second.
    s.drop('io server disconnect');
    expect(await waitsForRetry(4000)).toBe(true);
    s.accept();
    // After 10 s of holding, the connection counts as good and the next loss starts again from
    // 1000 ms.
    await jest.advanceTimersByTimeAsync(10_000);
    s.drop();
    expect(await waitsForRetry(1000)).toBe(true);
  });

  it('says it is reconnecting only while a signed-in member is disconnected', async () => {
    const { s, mod, auth, states } = await started();
    expect(mod.channel.state()).toBe('connecting');
    s.accept();
    s.drop();
    await jest.advanceTimersByTimeAsync(1000);
    s.accept();
    s.drop('ping timeout');
    await auth.clearAuthSnapshot();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual(['connected', 'reconnecting', 'connected', 'reconnecting', 'off']);
    // The first connect and the one retry after the first loss. Clearing the session cancels the
    // retry due after the ping timeout, and a minute passes without another.
    expect(s.connect).toHaveBeenCalledTimes(2);
  });

  it('a return of the network while waiting tries at once on a fresh connection', async () => {
    const { s, mod, fakeNetwork } = await started();
    // Waits of 1, 2, 4, 8 and 16 s bring the client to 6 connects. The refusal after the loop
    // leaves a 30 s retry pending, which the returning network has to overtake.
    for (let i = 0; i < 5; i++) {
      s.refuse('websocket error');
      await jest.advanceTimersByTimeAsync(2 ** i * 1000);
    }
    s.refuse('websocket error');
    fakeNetwork.emit(false);
    fakeNetwork.emit(true);
    await jest.advanceTimersByTimeAsync(1500);
    expect(mockCreated).toHaveLength(2);
    const next = mockCreated[1];
    expect(mod.channel.state()).toBe('reconnecting');
    next.refuse('websocket error');
    // The fresh client retries after 1 s, not 30, so the count of failures started over with it.
    await jest.advanceTimersByTimeAsync(1000);
    expect(next.connect).toHaveBeenCalledTimes(2);
    // the replaced one's pending retry went with it
    await jest.advanceTimersByTimeAsync(30_000);
    expect(s.connect).toHaveBeenCalledTimes(6);
  });
});
