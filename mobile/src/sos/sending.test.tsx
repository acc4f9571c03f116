/*
 * Drives the SOS sending paths end to end against fakes of the platform: the screen's send through
 * `useSOSScreen`, the practice alert, the login widget and the queue's flushing. Each test chooses
 * whether the channel, the network and REST work, runs the real sending code, then reads what was
 * emitted, posted, queued or shown. Storage, the fakes and the modules' own state are shared by
 * the tests, so the hooks below put them back around each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeChannel } from '../../test/fakes/channel';
import * as haptics from '../../test/fakes/haptics';
import { fakeLocation } from '../../test/fakes/location';
import { fakeNetwork } from '../../test/fakes/network';
import { fakePermissions } from '../../test/fakes/permissions';
import { fakeRecorder } from '../../test/fakes/recorder';
import { fakeToast } from '../../test/fakes/toast';
import { apiFetch } from '../services/api';
import { resetFollowingForTests } from './follow';
import { startQueueFlushing } from './flushTriggers';
import { outbox } from './outbox';
import { queueUnsentPayload, stopRetrying } from './queue';
import { KEYS, type SOSAlert, type SOSProfile } from './records';
import { SOSWidget } from './SOSWidget';
import { sendTestSOS } from './testAlert';
import { useSOSScreen } from './useSOSScreen';

// Jest lifts these calls above the imports, so the factory loads its fake with `require` instead
// of using an imported name that isn't ready yet.
jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn() }));
jest.mock('../navigation/RootNavigation', () => ({
  ROUTES: { SOS_SETTINGS_FORM: 'SOSSettingsForm' },
  safeNavigate: jest.fn(),
}));

const post = apiFetch as jest.MockedFunction<typeof apiFetch>;
const profile = {
  fullName: 'Ada Obi',
  contacts: [
    { name: 'Ngozi', phone: '+2348011111111', rel: 'Sister' },
    { name: 'Emeka', phone: '+2348022222222', rel: 'Brother' },
  ],
} as SOSProfile;

/**
 * Payloads the channel fake took, in order; what went by REST shows up in `post` instead.
 */
const emitted = () => fakeChannel.state.emitted.map((e) => e.payload as SOSAlert);
const queue = async () => JSON.parse((await AsyncStorage.getItem(KEYS.queue)) ?? '[]');
const titles = () => fakeAlert.shown.map((a) => a.title);

/**
 * Stores both parts of a finished setup unless one is switched off. `readSetup` takes the flag and
 * the profile from separate keys, so `{ profile: false }` leaves a screen that counts as set up
 * with nothing to send.
 */
async function setUp(stored: { profile?: boolean; complete?: boolean } = {}) {
  if (stored.profile !== false) await AsyncStorage.setItem(KEYS.profile, JSON.stringify(profile));
  if (stored.complete !== false) await AsyncStorage.setItem(KEYS.setupComplete, 'true');
}

beforeEach(async () => {
  await AsyncStorage.clear();
  fakeChannel.reset();
  fakeNetwork.set(true);
  fakeLocation.reset();
  fakePermissions.reset();
  fakeRecorder.reset();
  fakeAlert.reset();
  fakeToast.reset();
  post.mockReset();
  // A string `id` is what `sendByRest` accepts as stored, so REST succeeds unless a test makes it
  // reject.
  post.mockImplementation(async () => ({ id: 'b'.repeat(24) }));
  // The promise matters: `sendScreenSOS` calls `.catch` on the result, which would throw on the
  // `undefined` a bare reset mock returns. The reset also drops the rejection one test installs.
  (haptics.notifySuccess as jest.Mock).mockReset().mockImplementation(async () => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Following, the outbox and the queue's retry live outside the components, so unmounting doesn't
// end them and they would run on into the next test.
afterEach(() => {
  resetFollowingForTests();
  outbox.resetForTests();
  stopRetrying();
});

async function send(silent = false) {
  const hook = renderHook(() => useSOSScreen());
  // Toggled in its own `act`, so the hook has rendered again and its ref holds the new value
  // before `sendSOS` reads it.
  if (silent) act(() => hook.result.current.toggleSilent());
  await act(() => hook.result.current.sendSOS());
  return hook;
}

describe("the SOS screen's send", () => {
  it('goes out on the connected channel only and reports "SOS Sent"', async () => {
    await setUp();
    const hook = await send();
    expect(emitted()).toHaveLength(1);
    expect(emitted()[0]).toMatchObject({
      location: '6.500000, 3.250000',
      location_source: 'current',
      silent: false,
      follows: true,
    });
    // The acknowledged emit already returned an id, so `sendRecord` must not go on to REST.
    expect(post).not.toHaveBeenCalled();
    expect(hook.result.current.status).toBe('SOS Sent');
    expect(hook.result.current.sentRecently).toBe(true);
    expect(titles()).toEqual(['SOS Sent / Ozi Mgbapu Nda Ezitere']);
    expect(fakeAlert.last()?.message).toContain('Ebe m di / Location: 6.500000, 3.250000');
  });

  it('in silent mode shows no "SOS Sent" alert and marks the record silent', async () => {
    await setUp();
    const hook = await send(true);
    expect(emitted()[0]?.silent).toBe(true);
    expect(hook.result.current.status).toBe('SOS Sent');
    expect(titles()).toEqual([]);
  });

  it('goes on when the haptic and the recorder fail, and never waits on a slow recorder', async () => {
    await setUp();
    (haptics.notifySuccess as jest.Mock).mockRejectedValue(new Error('no vibrator'));
    fakeRecorder.state.fail = true;
    await send();
    expect(emitted()).toHaveLength(1);
    expect(emitted()[0]).not.toHaveProperty('audio_uri');

    // Emptied in place, so that index 0 below is the second send's record.
    fakeChannel.state.emitted.length = 0;
    fakeRecorder.state.fail = false;
    // With a stop lasting 60 s, a send that awaited the recorder would run far past the 5000 ms
    // bound below.
    fakeRecorder.state.stopDelayMs = 60_000;
    const started = Date.now();
    await send();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(emitted()[0]).not.toHaveProperty('audio_uri');
  });

  it('with the setup flag but no stored profile ends in "Setup Required", nothing sent', async () => {
    await setUp({ profile: false });
    await send();
    expect(titles()).toEqual(['Setup Required / Hazie SOS Tupu Iji']);
    expect(emitted()).toEqual([]);
  });
});

describe('the test alert', () => {
  it('with location refused goes out as "Unknown" without a permission alert', async () => {
    fakeLocation.state.permission = false;
    // The await includes the `TEST_RECEIPTS_WAIT_MS` pause of 3000 ms before the report, which is
    // why the title can be checked straight after.
    await sendTestSOS(profile);
    expect(emitted()[0]).toMatchObject({ type: 'sos_test', location: 'Unknown', gps_link: '' });
    expect(titles()).toEqual(['Test SOS Sent']);
  });

  it('neither emitted nor posted is queued, with "Offline Mode"', async () => {
    // Both ways have to fail: with the channel down `sendRecord` still tries REST, because the
    // test alert doesn't ask about the network first.
    fakeChannel.state.connected = false;
    post.mockRejectedValue(new Error('Network request failed'));
    await sendTestSOS(profile);
    expect((await queue())[0].payload.type).toBe('sos_test');
    expect(titles()).toEqual(['Offline Mode']);
  });
});

describe('the login screen widget', () => {
  function renderWidget() {
    // Stands in for a navigator: it keeps the listeners whatever the event name, and the function
    // `renderWidget` returns calls them all, as if the screen had come into view again.
    const focus = new Set<() => void>();
    const navigation = {
      addListener: (_event: string, cb: () => void) => {
        focus.add(cb);
        return () => focus.delete(cb);
      },
    };
    render(
      <NavigationContext.Provider value={navigation as never}>
        <SOSWidget />
      </NavigationContext.Provider>,
    );
    return () => act(async () => focus.forEach((cb) => cb()));
  }

  it('reads the setup again when it comes back into view', async () => {
    const focusAgain = renderWidget();
    expect(await screen.findByText('OPEN SOS SETUP')).toBeTruthy();
    // Written after the first render, so only a second read of storage can change the button.
    await setUp();
    await focusAgain();
    expect(await screen.findByText('EMERGENCY SOS')).toBeTruthy();
  });

  it('queues an alert whose REST call fails, not silent, with the "No Connection" toast', async () => {
    await setUp();
    renderWidget();
    fakeChannel.state.connected = false;
    post.mockRejectedValue(new Error('Network request failed'));
    const button = await screen.findByLabelText('EMERGENCY SOS');
    await act(async () => {
      fireEvent.press(button);
      // Lets the promises started by the press settle inside `act`, so the confirmation is up
      // before "Send" is pressed.
      await new Promise((r) => setTimeout(r, 10));
    });
    await act(async () => {
      fakeAlert.press('Send');
      await new Promise((r) => setTimeout(r, 10));
    });
    const [entry] = await queue();
    expect(entry.payload).toMatchObject({ type: 'sos_alert', silent: false });
    expect(fakeToast.last()).toMatchObject({ type: 'info', title: 'No Connection' });
  });
});

describe('a queued alert', () => {
  it('goes out when the network returns, when the channel connects, and at start with a session', async () => {
    // Channel and network both start down, so starting the flush must leave `q1` in the queue.
    fakeChannel.state.connected = false;
    fakeNetwork.set(false);
    await AsyncStorage.setItem('accessToken', 'a.b.c');
    await queueUnsentPayload({ alertId: 'q1' } as SOSAlert);
    const stop = startQueueFlushing();
    await act(async () => undefined);
    expect(post).not.toHaveBeenCalled();

    await act(async () => fakeNetwork.emit(true));
    // One timer turn lets the flush set off by the event finish its chain of promises.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(post).toHaveBeenCalledTimes(1);
    expect(await queue()).toEqual([]);

    // With the network down again and the channel up, only the channel can carry `q2`; `q1` went
    // by REST and so never appears in `emitted()`.
    fakeNetwork.set(false);
    await queueUnsentPayload({ alertId: 'q2' } as SOSAlert);
    fakeChannel.state.connected = true;
    await act(async () => fakeChannel.fire('connect'));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(emitted().map((p) => p.alertId)).toEqual(['q2']);
    stop();

    // Queued while no flushing runs and with the channel still connected, so the start itself has
    // to send it. The exact list also shows that `q2` isn't sent twice.
    await queueUnsentPayload({ alertId: 'q3' } as SOSAlert);
    const stopAgain = startQueueFlushing();
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(emitted().map((p) => p.alertId)).toEqual(['q2', 'q3']);
    stopAgain();
  });
});
