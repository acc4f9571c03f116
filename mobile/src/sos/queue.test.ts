import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeChannel } from '../../test/fakes/channel';
import { fakeNetwork } from '../../test/fakes/network';
import { apiFetch } from '../services/api';
import { deliverAlert } from './delivery';
import {
  flushQueueIfPossible,
  getQueuedPayloads,
  queueUnsentPayload,
  UNREADABLE_PREFIX,
} from './queue';
import { KEYS, type SOSAlert } from './records';

jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn() }));

const post = apiFetch as jest.MockedFunction<typeof apiFetch>;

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

const stored = async () => JSON.parse((await AsyncStorage.getItem(KEYS.queue)) ?? 'null');
const sentIds = () => fakeChannel.state.emitted.map((e) => (e.payload as SOSAlert).alertId);
const postedIds = () => post.mock.calls.map((c) => JSON.parse(String(c[1]?.body)).alertId);

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeChannel.reset();
  fakeNetwork.set(true);
  post.mockReset();
  post.mockImplementation(async () => ({ id: 'b'.repeat(24) }));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

async function queueThree() {
  for (const n of [1, 2, 3]) await queueUnsentPayload(alert(n));
}

describe('flushing the offline queue', () => {
  it('emits every entry in queue order on a connected channel and empties the queue, whatever reachability says', async () => {
    await queueThree();
    fakeNetwork.set(false);
    await flushQueueIfPossible();
    expect(sentIds()).toEqual(['alert-1', 'alert-2', 'alert-3']);
    expect(post).not.toHaveBeenCalled();
    expect(await stored()).toEqual([]);
  });

  it('posts without a channel, keeps only the failed entry with its first id and time, and still tries the ones after it', async () => {
    await queueThree();
    const before = await getQueuedPayloads();
    fakeChannel.state.connected = false;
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

    await AsyncStorage.removeItem(KEYS.queue);
    fakeChannel.state.connected = true;
    await flushQueueIfPossible();
    expect(await stored()).toBeNull();
    expect(sentIds()).toEqual([]);
  });

  it('keeps an alert appended while a flush is on the network, and overlapping flushes send each entry once', async () => {
    await queueUnsentPayload(alert(1));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = fakeChannel.state.answer;
    const emit = jest.spyOn(
      jest.requireMock<typeof import('../../test/fakes/channel')>('../services/socket').channel,
      'emit',
    );
    emit.mockImplementationOnce(async (event, payload) => {
      fakeChannel.state.emitted.push({ event, payload });
      await held;
      return answer(event, payload);
    });
    const first = flushQueueIfPossible();
    const second = flushQueueIfPossible();
    await new Promise((r) => setTimeout(r, 0));
    const appended = queueUnsentPayload(alert(2));
    release();
    await Promise.all([first, second, appended]);
    await flushQueueIfPossible();
    expect(sentIds()).toEqual(['alert-1', 'alert-2']);
    expect(await stored()).toEqual([]);
  });
});

describe('a stored queue that cannot be parsed', () => {
  it('is kept aside under another key and the new alert is queued', async () => {
    await AsyncStorage.setItem(KEYS.queue, '{not json');
    await flushQueueIfPossible();
    expect(await AsyncStorage.getItem(KEYS.queue)).toBe('{not json');

    await queueUnsentPayload(alert(1));
    const keys = await AsyncStorage.getAllKeys();
    const aside = keys.find((k) => k.startsWith(UNREADABLE_PREFIX));
    expect(aside && (await AsyncStorage.getItem(aside))).toBe('{not json');
    expect((await stored())[0].payload).toEqual(alert(1));
  });
});

describe('the order of delivery', () => {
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
