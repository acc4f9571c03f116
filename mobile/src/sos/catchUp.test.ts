/*
 * Checks when a catch-up request goes out and how overlapping triggers share one. The channel and
 * the API are fakes, so a test drives connection states and events by hand, then reads the
 * requested paths from the fetch mock. Catch-up keeps its cursor in module state, so storage,
 * cursor and mocks are set anew before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeChannel } from '../../test/fakes/channel';
import { apiFetch } from '../services/api';
import { writeSessionKeys } from '../services/session';
import { catchUp, CONNECT_WAIT_MS, resetCatchUpForTests, startCatchUp } from './catchUp';

jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn() }));

const fetchReply = apiFetch as jest.Mock;
const asked = () => fetchReply.mock.calls.map(([path]) => path as string);
const settle = () => new Promise((r) => setTimeout(r, 0));
let stop: (() => void) | null = null;

/** The next request hangs until the returned function answers it. */
function holdNextReply(): (reply?: unknown) => Promise<void> {
  // Set only once the request is made, so a test must let the pass reach its fetch before
  // answering; until then an answer goes nowhere.
  let answer: (reply: unknown) => void = () => undefined;
  fetchReply.mockImplementationOnce(() => new Promise((r) => (answer = r)));
  return async (reply = []) => {
    answer(reply);
    await settle();
  };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('accessToken', 't');
  await AsyncStorage.setItem('userId', 'me');
  // A stored cursor fixes the requested path; without one the pass would start from the present
  // time.
  await AsyncStorage.setItem(
    'SOS_CATCHUP_CURSOR',
    JSON.stringify({ since: '2026-01-01T00:00:00.000Z', ids: [] }),
  );
  resetCatchUpForTests();
  fakeChannel.reset();
  fetchReply.mockReset().mockImplementation(async () => []);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs before real timers return, so a wait begun on the fake clock is cleared on that clock.
  stop?.();
  stop = null;
  jest.useRealTimers();
});

describe('the start', () => {
  it('with the connection on its way asks once, at its connect', async () => {
    fakeChannel.setConnection('off');
    stop = startCatchUp();
    await settle();
    expect(asked()).toEqual([]);
    fakeChannel.setConnection('connecting');
    fakeChannel.setConnection('connected');
    // The state listener ignores 'connecting' and 'connected'; this event clears the wait and
    // asks.
    fakeChannel.fire('connect');
    await settle();
    expect(asked()).toEqual([`/sos?since=${encodeURIComponent('2026-01-01T00:00:00.000Z')}`]);
  });

  it.each([
    ['a failed connection', () => fakeChannel.setConnection('reconnecting')],
    ['the connection going off', () => fakeChannel.setConnection('off')],
    ['a connection slower than the wait', () => jest.advanceTimersByTime(1)],
  ])('asks by itself after %s', async (_, then) => {
    jest.useFakeTimers();
    fakeChannel.setConnection('connecting');
    stop = startCatchUp();
    // Stops at 4999 ms of the 5000, so the third case's single millisecond is what ends the wait.
    await jest.advanceTimersByTimeAsync(CONNECT_WAIT_MS - 1);
    expect(asked()).toEqual([]);
    then();
    await jest.advanceTimersByTimeAsync(0);
    expect(asked()).toHaveLength(1);
    // the connect that finally comes still asks
    fakeChannel.fire('connect');
    await jest.advanceTimersByTimeAsync(0);
    expect(asked()).toHaveLength(2);
  });

  it.each(['connected', 'reconnecting'] as const)('while %s asks at once', async (state) => {
    fakeChannel.setConnection(state);
    stop = startCatchUp();
    await settle();
    expect(asked()).toHaveLength(1);
  });

  it('connected, then a sign-in, asks again', async () => {
    stop = startCatchUp();
    await settle();
    expect(asked()).toHaveLength(1);
    await writeSessionKeys({ role: 'member' });
    await settle();
    expect(asked()).toHaveLength(2);
  });
});

describe('triggers meeting', () => {
  it('share the request when heard before it went out', async () => {
    // All three calls raise the trigger count before the pass, still awaiting the token, reads it,
    // so one answer covers them.
    await Promise.all([catchUp(), catchUp(), catchUp()]);
    expect(asked()).toHaveLength(1);
  });

  it('ask once more, once, when heard while the request was out', async () => {
    const answer = holdNextReply();
    const first = catchUp();
    await settle();
    expect(asked()).toHaveLength(1);
    // These two come after the pass noted its count, so one further pass answers both. The empty
    // reply moves no cursor, hence the same path again.
    void catchUp();
    void catchUp();
    await answer();
    await first;
    expect(asked()).toHaveLength(2);
    expect(asked()[1]).toBe(asked()[0]);
  });

  it('ask again after a request that failed, when one was heard meanwhile', async () => {
    // A failed pass covers nothing, so the count is compared with the one at its start: the
    // trigger heard here makes it higher, and the loop runs again.
    fetchReply.mockImplementationOnce(async () => {
      void catchUp();
      throw new Error('offline');
    });
    await catchUp();
    expect(asked()).toHaveLength(2);
  });
});
