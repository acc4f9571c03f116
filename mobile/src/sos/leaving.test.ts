/*
 * Runs the real send, position and outbox code against fakes for the channel, REST call, network,
 * location, permissions, recorder and alert dialog, under a fake clock. Each test sets the fakes'
 * state, drives a send through `hold()`, then reads back what the fake channel recorded as
 * `sos_alert` and `sos_update` events. Time moves only when a test advances it, so limits and
 * intervals are checked exactly. Modules under test keep state between sends, which is why setup
 * and teardown reset storage, the fakes and that state around every test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeChannel } from '../../test/fakes/channel';
import { fakeLocation } from '../../test/fakes/location';
import { fakeNetwork } from '../../test/fakes/network';
import { fakePermissions } from '../../test/fakes/permissions';
import { fakeRecorder } from '../../test/fakes/recorder';
import { apiFetch } from '../services/api';
import { FOLLOW_INTERVAL_MS, resetFollowingForTests } from './follow';
import { outbox } from './outbox';
import { LAST_POSITION_KEY, POSITION_LIMIT_MS, warmUpPosition } from './position';
import { stopRetrying } from './queue';
import { KEYS, type SOSAlert, type SOSProfile, type SOSUpdate } from './records';
import { placeText, sendScreenSOS } from './send';

// Jest lifts these mocks above the imports, so the factory has to `require` the fake itself
// instead of using an imported name.
jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn() }));

const post = apiFetch as jest.MockedFunction<typeof apiFetch>;
const NOW = Date.parse('2026-12-26T10:00:00.000Z');
const profile = { fullName: 'Ada Obi', contacts: [] } as unknown as SOSProfile;

/**
 * Reads the record afresh on each call, in the order the events were emitted, so it can be polled
 * while a send is still running.
 */
const sent = (event: string) =>
  fakeChannel.state.emitted.filter((e) => e.event === event).map((e) => e.payload);
const alerts = () => sent('sos_alert') as SOSAlert[];
const updates = () => sent('sos_update') as SOSUpdate[];

beforeEach(async () => {
  // The clock starts at `NOW`, so fix times written relative to `NOW` agree with `Date.now()` in
  // the position code.
  jest.useFakeTimers({ now: NOW });
  // Also drops the last position a previous test's fix left in storage; with it, "no fix at all"
  // would leave as `last_known` instead of "Unknown".
  await AsyncStorage.clear();
  await AsyncStorage.setItem(KEYS.profile, JSON.stringify(profile));
  fakeChannel.reset();
  fakeNetwork.set(true);
  fakeLocation.reset();
  fakePermissions.reset();
  fakeRecorder.reset();
  fakeAlert.reset();
  post.mockReset();
  post.mockResolvedValue({ id: 'b'.repeat(24) });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetFollowingForTests();
  // Also clears the outbox's `listening` flag, so the next tracked alert subscribes to the channel
  // again.
  outbox.resetForTests();
  stopRetrying();
  jest.useRealTimers();
});

/** Runs the send as the hold would, and says how long the alert took to leave. */
async function hold(): Promise<number> {
  const start = Date.now();
  // Not awaited yet: the send waits on fake timers, which only the loop below moves.
  const done = sendScreenSOS(false);
  // Stays -1 when no alert leaves during the loop, which is why the position test also checks for
  // at least 0.
  let left = -1;
  for (let t = 0; t <= 10_000 && left < 0; t += 100) {
    if (alerts().length) left = Date.now() - start;
    else await jest.advanceTimersByTimeAsync(100);
  }
  await done;
  return left;
}

describe('an SOS leaves within the position limit, whatever the position does', () => {
  const fix = { latitude: 6.5, longitude: 3.25, accuracy: 8, time: NOW };
  const older = { latitude: 6.4, longitude: 3.2, accuracy: 30, time: NOW - 12 * 60_000 };

  it.each([
    ['a fix in time', { delayMs: 500 }, '6.500000, 3.250000', 'current', 0],
    ['a fix late: sent at once, then updated', { delayMs: 5000 }, 'Unknown', 'unknown', 1],
    [
      'no fix, a last known one',
      { delayMs: Infinity, last: older },
      '6.400000, 3.200000',
      'last_known',
      0,
    ],
    ['no fix at all', { delayMs: Infinity }, 'Unknown', 'unknown', 0],
    ['location refused', { delayMs: 0, refused: true }, 'Unknown', 'unknown', 0],
  ] as const)('%s', async (_name, given, location, source, laterUpdates) => {
    // The same fix is set in each case; the delay and the permission decide whether it arrives in
    // time, late or not at all.
    fakeLocation.state.position = fix;
    fakeLocation.state.delayMs = given.delayMs;
    // A finished recording would be sent as an update too and upset the count of position updates.
    fakeRecorder.state.fail = true;
    fakeLocation.state.permission = !('refused' in given);
    if ('last' in given) await AsyncStorage.setItem(LAST_POSITION_KEY, JSON.stringify(given.last));

    const took = await hold();
    expect(took).toBeGreaterThanOrEqual(0);
    // The extra 100 ms is one polling step of `hold()`: 2000 + 100 gives 2100 ms at most.
    expect(took).toBeLessThanOrEqual(POSITION_LIMIT_MS + 100);
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]).toMatchObject({ location, location_source: source });
    expect(outbox.get(alerts()[0]!.alertId)?.state).toBe('sent');

    // The late fix takes 5 s and the alert leaves at about 2 s, so 6 s more reaches about 8 s and
    // takes in its update.
    await jest.advanceTimersByTimeAsync(6000);
    expect(updates()).toHaveLength(laterUpdates);
    if (laterUpdates) {
      expect(updates()[0]).toMatchObject({
        alertId: alerts()[0]!.alertId,
        location: '6.500000, 3.250000',
        accuracy: 8,
        positionTime: new Date(NOW).toISOString(),
      });
    }
  });

  it('counts the limit from the start of the hold, so after a 3 s hold it leaves at once', async () => {
    fakeLocation.state.delayMs = Infinity;
    warmUpPosition('screen');
    await jest.advanceTimersByTimeAsync(3000);
    // The read began 3000 ms ago, so the wait left is max(0, 2000 - 3000) = 0; at 3 s old it is
    // also well inside the 15 s for which a warm read is used.
    expect(await hold()).toBeLessThanOrEqual(100);
    expect(alerts()[0]).toMatchObject({ location: 'Unknown' });
  });

  it('marks a last known position with its age where the sender reads it', async () => {
    const record = {
      location: '6.400000, 3.200000',
      address: '',
      location_source: 'last_known',
      location_time: new Date(NOW - 12 * 60_000).toISOString(),
    } as SOSAlert;
    expect(placeText(record, NOW)).toBe('6.400000, 3.200000 (last known, 12 min old)');
  });
});

describe('the evidence permissions never block the alert', () => {
  it.each([
    ['all granted', true, true, undefined, 1],
    ['no camera (a desktop browser)', true, false, undefined, 1],
    ['no microphone', false, true, 'No evidence recording: microphone permission not granted', 0],
    ['neither', false, false, 'No evidence recording: microphone permission not granted', 0],
  ])('%s', async (_name, microphone, camera, note, recordings) => {
    // Only the microphone decides the note and whether recording runs; a missing camera changes
    // neither.
    fakePermissions.state.microphone = microphone;
    fakePermissions.state.camera = camera;
    await hold();
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]?.evidence).toBe(note);
    // Nothing is asked at the moment of the SOS: that is the setup form's job.
    expect(fakePermissions.state.requests).toEqual([]);
    expect(fakeRecorder.state.started).toBe(recordings);
  });

  it('sends the finished recording as an update of the alert', async () => {
    await hold();
    await jest.advanceTimersByTimeAsync(6000);
    expect(updates().at(-1)?.audio_uri).toBe('file:///evidence-1.m4a');
  });
});

describe('the position follows the sender', () => {
  it('sends a move of more than 25 m and the newest fix every 30 s, and stops when the following ends', async () => {
    fakeLocation.state.position = { latitude: 6.5, longitude: 3.25, accuracy: 5, time: NOW };
    fakeRecorder.state.fail = true;
    await hold();
    expect(updates()).toHaveLength(0);

    // About 55 m from the fix the alert left with.
    fakeLocation.move({ latitude: 6.5005, longitude: 3.25, accuracy: 5, time: NOW + 1000 });
    // Lets the pending promises settle, yet is far too short for the interval to send anything.
    await jest.advanceTimersByTimeAsync(10);
    expect(updates()).toHaveLength(1);
    // About 1 m further: not worth an update of its own.
    fakeLocation.move({ latitude: 6.50051, longitude: 3.25, accuracy: 5, time: NOW + 2000 });
    await jest.advanceTimersByTimeAsync(10);
    expect(updates()).toHaveLength(1);
    // About 55 m further.
    fakeLocation.move({ latitude: 6.501, longitude: 3.25, accuracy: 5, time: NOW + 3000 });
    await jest.advanceTimersByTimeAsync(10);
    expect(updates().map((u) => u.location)).toEqual(['6.500500, 3.250000', '6.501000, 3.250000']);

    // Nothing has moved since the second update, so the third comes from the interval alone.
    await jest.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS);
    expect(updates()).toHaveLength(3);

    resetFollowingForTests();
    // A jump of about 11 km, far over the 25 m threshold, so silence here shows that following has
    // really ended.
    fakeLocation.move({ latitude: 6.6, longitude: 3.25, accuracy: 5, time: NOW + 4000 });
    await jest.advanceTimersByTimeAsync(FOLLOW_INTERVAL_MS * 2);
    expect(updates()).toHaveLength(3);
  });

  it('holds the updates of a queued alert until the queue has sent it, then sends the newest', async () => {
    fakeChannel.state.connected = false;
    fakeNetwork.set(false);
    fakeLocation.state.delayMs = 5000;
    // With no alert emitted, the loop runs out its 101 steps, 10,100 ms, so the 5 s fix has
    // already arrived while the alert is queued.
    await hold();
    expect(
      outbox.get(JSON.parse((await AsyncStorage.getItem(KEYS.queue))!)[0].payload.alertId)?.state,
    ).toBe('queued');
    await jest.advanceTimersByTimeAsync(6000);
    expect(updates()).toHaveLength(0);

    fakeChannel.state.connected = true;
    fakeNetwork.set(true);
    await jest.advanceTimersByTimeAsync(70_000);
    // Exactly one alert: coming back online sends the queued one without a duplicate.
    expect(alerts()).toHaveLength(1);
    expect(updates().at(-1)).toMatchObject({ location: '6.500000, 3.250000' });
  });
});
