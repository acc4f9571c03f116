/*
 * Exercises the stored alert queue and the delivery order around it, with the socket channel, the
 * network state and the REST call replaced by fakes. A test sets whether the channel is connected,
 * what it answers and how the POST ends, then runs a flush or a delivery. It reads the outcome
 * from the emitted events, the POST calls and the JSON stored under KEYS.queue. The retry timer
 * and the outbox live in module state, so the hooks must reset them between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeChannel } from '../../test/fakes/channel';
import { fakeNetwork } from '../../test/fakes/network';
import { apiFetch } from '../services/api';
import { deliverAlert } from './delivery';
import { outbox } from './outbox';
import {
  flushQueueIfPossible,
  getQueuedPayloads,
  queueUnsentPayload,
  RETRY_FIRST_MS,
  stopRetrying,
  UNREADABLE_PREFIX,
} from './queue';
import { allClear, KEYS, type SOSAlert } from './records';

// jest.mock is hoisted above the imports, so the factory has to require the fake itself. Both
// paths then give the same module, and changes to fakeChannel.state reach the code under test.
jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn() }));

const post = apiFetch as jest.MockedFunction<typeof apiFetch>;

/**
 * n must be a single digit from 1 to 9: it fills the hour after a literal 0, so 7 gives T07:00.
 */
const alert = (n: number): SOSAlert => ({
  alertId: `alert-${n}`,
  type: 'sos_alert',
  profile: {} as SOSAlert['profile'],
  location: `6.00000${n}, 3.000000`,
  gps_link: '',
  address: '',
  timestamp: `2026-01-01T0${n}:00:00.000Z`,
  silent: false,
  motto: 'Kelvara - Vessaru.',
});

/**
 * Null means the key was never written or was removed, while [] means a flush wrote back an empty
 * queue. The tests rely on that difference.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(KEYS.queue)) ?? 'null');
/**
 * Lists attempts, not deliveries: an emit that was refused or timed out is in here too.
 */
const sentIds = () => fakeChannel.state.emitted.map((e) => (e.payload as SOSAlert).alertId);
const postedIds = () => post.mock.calls.map((c) => JSON.parse(String(c[1]?.body)).alertId);

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeChannel.reset();
  fakeNetwork.set(true);
  post.mockReset();
  // Success is the default reply; a test of failure swaps in a rejection or a body with an error.
  post.mockImplementation(async () => ({ id: 'b'.repeat(24) }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // A flush that leaves entries behind arms a timer of at least 2 s, which could otherwise fire
  // into a later test.
  stopRetrying();
  outbox.resetForTests();
  jest.useRealTimers();
});

async function queueThree() {
  // Entry ids are millisecond times, so two of these may share one. sameEntry also compares the
  // alertId, which still tells them apart.
  for (const n of [1, 2, 3]) await queueUnsentPayload(alert(n));
}

describe('flushing the offline queue', () => {
  it('emits every entry in queue order on a connected channel and empties the queue, whatever reachability says', async () => {
    await queueThree();
    // A flush is skipped only when both the network and the channel are down, so this connected
    // channel is enough.
    fakeNetwork.set(false);
    await flushQueueIfPossible();
    expect(sentIds()).toEqual(['alert-1', 'alert-2', 'alert-3']);
    expect(post).not.toHaveBeenCalled();
    expect(await stored()).toEqual([]);
  });

  it('posts without a channel, keeps only the failed entry with its first id and time, and still tries the ones after it', async () => {
    await queueThree();
    // Comparing with the whole earlier entry shows that the failed one stays in place with its id
    // and timestamp, and is not queued afresh.
    const before = await getQueuedPayloads();
    fakeChannel.state.connected = false;
    // The rejection has to end as one undelivered entry. If it escaped the loop, flushOnce would
    // reach its catch before rewriting the queue and all three entries would stay.
    post.mockImplementation(async (_path, init) => {
      if (JSON.parse(String(init?.body)).alertId === 'alert-2') throw new Error('502');
      return { id: 'b'.repeat(24) };
    });
    await flushQueueIfPossible();
    expect(postedIds()).toEqual(['alert-1', 'alert-2', 'alert-3']);
    expect(await stored()).toEqual([before[1]]);
  });

  it('takes an unacknowledged emit or a refused post as not delivered', async () => {
    await queueUnsentPayload(alert(1));
    // Both routes fail without throwing: the emit resolves with ok false, and the POST resolves
    // with an error body instead of an id.
    fakeChannel.state.answer = () => ({ ok: false, error: 'timeout' });
    post.mockImplementation(async () => ({ error: 'Too many alerts' }));
    await flushQueueIfPossible();
    expect((await stored()).map((e: { payload: SOSAlert }) => e.payload.alertId)).toEqual([
      'alert-1',
    ]);
  });

  it('is skipped offline, and an empty queue writes nothing', async () => {
    await queueUnsentPayload(alert(1));
    fakeChannel.state.connected = false;
    fakeNetwork.set(false);
    await flushQueueIfPossible();
    expect(await stored()).toHaveLength(1);

    // With the key gone, any write by the flush would show up as [] instead of null.
    await AsyncStorage.removeItem(KEYS.queue);
    fakeChannel.state.connected = true;
    await flushQueueIfPossible();
    expect(await stored()).toBeNull();
    expect(sentIds()).toEqual([]);
  });

  it('keeps an alert appended while a flush is on the network, and overlapping flushes send each entry once', async () => {
    await queueUnsentPayload(alert(1));
    // The first emit waits on this promise, which holds the flush between reading the queue and
    // rewriting it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = fakeChannel.state.answer;
    const emit = jest.spyOn(
      jest.requireMock<typeof import('../../test/fakes/channel')>('../services/socket').channel,
      'emit',
    );
    // Only the first emit is held; later ones fall through to the fake's own emit.
    emit.mockImplementationOnce(async (event, payload) => {
      fakeChannel.state.emitted.push({ event, payload });
      await held;
      return answer(event, payload);
    });
    const first = flushQueueIfPossible();
    // Called while the first flush runs, this one must join it and ask for one more pass. A
    // separate flush would read the same entry and send it twice.
    const second = flushQueueIfPossible();
    // One timer turn lets the first flush read the queue and reach the held emit, so alert 2 is
    // appended after that read.
    await new Promise((r) => setTimeout(r, 0));
    const appended = queueUnsentPayload(alert(2));
    release();
    await Promise.all([first, second, appended]);
    // Covers the case where no earlier pass picked up alert 2; if one did, this finds an empty
    // queue.
    await flushQueueIfPossible();
    expect(sentIds()).toEqual(['alert-1', 'alert-2']);
    expect(await stored()).toEqual([]);
  });
});

describe('a stored queue that cannot be parsed', () => {
  it('is kept aside under another key and the new alert is queued', async () => {
    await AsyncStorage.setItem(KEYS.queue, '{not json');
    // An unreadable queue counts as empty for a flush, which returns before any write. Only an
    // append moves the text aside.
    await flushQueueIfPossible();
    expect(await AsyncStorage.getItem(KEYS.queue)).toBe('{not json');

    await queueUnsentPayload(alert(1));
    const keys = await AsyncStorage.getAllKeys();
    const aside = keys.find((k) => k.startsWith(UNREADABLE_PREFIX));
    // A missing key makes this undefined, which fails the comparison instead of passing unnoticed.
    expect(aside && (await AsyncStorage.getItem(aside))).toBe('{not json');
    expect((await stored())[0].payload).toEqual(alert(1));
  });
});

describe('the order of delivery', () => {
  // After the outcome come the expected emits, POSTs and queued entries. When REST fails, for
  // example, 0, 1, 1 means no emit, one POST and one entry left in the queue.
  it.each([
    ['connected channel only', { connected: true, network: false, rest: 'ok' }, 'socket', 1, 0, 0],
    ['REST when not connected', { connected: false, network: true, rest: 'ok' }, 'rest', 0, 1, 0],
    [
      'the queue when REST fails',
      { connected: false, network: true, rest: 'fail' },
      'queued',
      0,
      1,
      1,
    ],
    [
      'the queue at once offline',
      { connected: false, network: false, rest: 'ok' },
      'queued',
      0,
      0,
      1,
    ],
  ] as const)('%s', async (_name, given, outcome, emits, posts, queued) => {
    fakeChannel.state.connected = given.connected;
    fakeNetwork.set(given.network);
    if (given.rest === 'fail') post.mockRejectedValue(new Error('Network request failed'));
    const record = alert(7);
    expect(await deliverAlert(record)).toBe(outcome);
    expect(fakeChannel.state.emitted).toHaveLength(emits);
    expect(post).toHaveBeenCalledTimes(posts);
    // An alert delivered directly never touches the queue key, so null counts as empty here.
    const queue = (await stored()) ?? [];
    expect(queue).toHaveLength(queued);
    if (queued) expect(queue[0].payload.alertId).toBe(record.alertId);
  });

  it('falls back to REST when the connected channel does not acknowledge, carrying the same id', async () => {
    fakeChannel.state.answer = () => ({ ok: false, error: 'timeout' });
    expect(await deliverAlert(alert(8))).toBe('rest');
    expect(postedIds()).toEqual(['alert-8']);
  });
});

describe('the all-clear', () => {
  const ids = () =>
    fakeChannel.state.emitted.map((e) => `${e.event}:${(e.payload as SOSAlert).alertId}`);

  it('offline is queued behind the alert it ends, and both go in that order once online', async () => {
    fakeChannel.state.connected = false;
    fakeNetwork.set(false);
    const sos = alert(1);
    expect(await deliverAlert(sos)).toBe('queued');
    // Naming the alert makes the clear wait for that one only, not for everything queued before
    // it.
    const clear = allClear([sos.alertId]);
    expect(await deliverAlert(clear)).toBe('queued');
    expect(outbox.get(clear.alertId)?.state).toBe('queued');

    fakeChannel.state.connected = true;
    await flushQueueIfPossible();
    // The alert is delivered first in the same pass, so nothing undelivered holds the clear back
    // when its turn comes.
    expect(ids()).toEqual(['sos_alert:alert-1', `sos_clear:${clear.alertId}`]);
    expect(await stored()).toEqual([]);
    expect(outbox.get(sos.alertId)?.state).toBe('sent');
    expect(outbox.get(clear.alertId)?.state).toBe('sent');
  });

  it('online still waits in the queue while its alert is queued, and never overtakes it', async () => {
    fakeChannel.state.connected = false;
    fakeNetwork.set(false);
    await deliverAlert(alert(1));
    fakeChannel.state.connected = true;
    // The service refuses the alert for now (its database is away), but would take the clear.
    fakeChannel.state.answer = (event, payload) =>
      event === 'sos_alert'
        ? { ok: true, ack: { ok: false, error: 'Alert not stored' } }
        : {
            ok: true,
            ack: { ok: true, id: 'c'.repeat(24), alertId: (payload as SOSAlert).alertId },
          };
    // REST must refuse as well, or a fallback could deliver the alert and release the clear.
    post.mockResolvedValue({ error: 'Internal server error' });
    const clear = allClear(['alert-1']);
    expect(await deliverAlert(clear)).toBe('queued');
    await flushQueueIfPossible();
    // The alert may have been emitted and refused, so only clear events are checked. mustWait
    // keeps the clear from being tried at all.
    expect(ids().filter((i) => i.startsWith('sos_clear'))).toEqual([]);
    expect((await stored()).map((e: { payload: SOSAlert }) => e.payload.alertId)).toEqual([
      'alert-1',
      clear.alertId,
    ]);
  });

  it('without a list of alerts waits for every alert queued before it, but not for later ones', async () => {
    fakeChannel.state.connected = false;
    fakeNetwork.set(false);
    await queueUnsentPayload(alert(1));
    const clear = allClear();
    await queueUnsentPayload(clear);
    // The pass goes alert 1 (fails), clear (waits for it), alert 2 (sent). The clear only looks at
    // entries already tried before it.
    await queueUnsentPayload(alert(2));
    fakeChannel.state.connected = true;
    fakeChannel.state.answer = (_event, payload) =>
      (payload as SOSAlert).alertId === 'alert-1'
        ? { ok: false, error: 'timeout' }
        : { ok: true, ack: { ok: true, id: 'd'.repeat(24) } };
    post.mockResolvedValue({ error: 'Internal server error' });
    await flushQueueIfPossible();
    expect(ids()).toEqual(['sos_alert:alert-1', 'sos_alert:alert-2']);
  });
});

describe('the retry of a queue that stays full on a live connection', () => {
  it('tries again with a growing backoff until the service takes every entry, then stops', async () => {
    // Must come before the flush, so that the retry timer is created on the fake clock.
    jest.useFakeTimers();
    // Attempts 1 to 3 see 3, 2 and 1 and are refused; attempt 4 sees 0 and is accepted.
    let refusals = 3;
    fakeChannel.state.answer = (_event, payload) =>
      refusals-- > 0
        ? { ok: true, ack: { ok: false, error: 'Alert not stored' } }
        : {
            ok: true,
            ack: { ok: true, id: 'e'.repeat(24), alertId: (payload as SOSAlert).alertId },
          };
    post.mockResolvedValue({ error: 'Internal server error' });
    await queueUnsentPayload(alert(1));
    await flushQueueIfPossible();
    const attempts = () => fakeChannel.state.emitted.length;
    expect(attempts()).toBe(1);

    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(attempts()).toBe(2);
    // The second wait is twice the first: nothing happens after only the first step again.
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(attempts()).toBe(2);
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(attempts()).toBe(3);
    // The waits run 2 s, 4 s, 8 s, so the third is four times the first.
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(attempts()).toBe(4);
    expect(await stored()).toEqual([]);

    // 128 s is longer than the 60 s cap on a wait, so a retry still pending would have fired by
    // now.
    await jest.advanceTimersByTimeAsync(RETRY_FIRST_MS * 64);
    expect(attempts()).toBe(4);
  });
});
