/*
 * Runs the receiving side as a whole: the provider and the prompt are mounted over a fake channel,
 * events are fired into it, and the tests check what is shown, stored and sent back. Broadcasts,
 * position updates, responder counts and reconnects all enter through that channel, while catch-up
 * replies come from the mocked apiFetch. The inbox, catch-up, receiving and prompt modules keep
 * state between mounts, so they are reset before each test. Stored sign-in data and the cursor
 * must be in place before the app is mounted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeChannel } from '../../test/fakes/channel';
import * as haptics from '../../test/fakes/haptics';
import { fakeToast } from '../../test/fakes/toast';
import { openLink } from '../platform/links';
import { apiFetch } from '../services/api';
import { ActivityList } from './ActivityList';
import { promptStore } from './alertPrompt';
import { CURSOR_KEY, resetCatchUpForTests } from './catchUp';
import { GlobalSOSProvider } from './GlobalSOSProvider';
import { resetInboxForTests } from './inbox';
import { DEFAULT_MESSAGE, toReceived } from './received';
import { resetReceivingForTests } from './receiving';
import { KEYS, TEST_MESSAGE } from './records';
import { SOSAlertPrompt } from './SOSAlertPrompt';
import { useSOSActivity } from './useSOSActivity';

// The factory and the import above load the same module, so events fired on fakeChannel reach the
// listeners the app registered.
jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn() }));
jest.mock('../platform/links', () => ({ openLink: jest.fn(async () => undefined) }));
/**
 * Jest lets a hoisted factory use an outer variable only when its name starts with "mock". The
 * value is read on each hook call, so a test can change the role before mounting.
 */
let mockRole = 'member';
jest.mock('../app/GlobalAppProvider', () => ({ useGlobalApp: () => ({ userRole: mockRole }) }));

const fetchReply = apiFetch as jest.Mock;
const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
/**
 * Each call gets its own ack, so a test can check that every relay was answered, duplicates
 * included.
 */
const relay = (alert: Record<string, unknown>) => {
  const ack = jest.fn();
  act(() => fakeChannel.fire('sos_broadcast', alert, ack));
  return ack;
};
const fire = (event: string, payload: unknown) => act(() => fakeChannel.fire(event, payload));
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? '[]');
/**
 * Waits one real timer turn for storage and fetch promises. Under fake timers it would hang, since
 * nothing would advance its timeout.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const emitted = (event: string) =>
  fakeChannel.state.emitted.filter((e) => e.event === event).map((e) => e.payload);
// the app's root, queried by itself: a hook rendered after it becomes `screen`
let root: ReturnType<typeof render>;
/**
 * Throws when the prompt is not on screen, so tests for its absence use queryByTestId instead.
 */
const prompt = () => within(root.getByTestId('sos-alert-prompt'));
const details = () => within(root.getByTestId('sos-alert-details'));
const app = () => {
  root = render(
    <>
      <GlobalSOSProvider />
      <SOSAlertPrompt />
    </>,
  );
  return root;
};

async function signIn(userId = 'me') {
  await AsyncStorage.setItem('accessToken', 't');
  await AsyncStorage.setItem('userId', userId);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetInboxForTests();
  resetCatchUpForTests();
  resetReceivingForTests();
  promptStore.resetForTests();
  fakeChannel.reset();
  fakeAlert.reset();
  fakeToast.reset();
  mockRole = 'member';
  // With no missed alerts by default, the catch-up adds nothing to tests that do not set a reply.
  fetchReply.mockReset().mockImplementation(async () => []);
  (haptics.notifyError as jest.Mock).mockClear();
  (openLink as jest.Mock).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.useRealTimers());

describe('the prompt', () => {
  it('names who needs help, folds the others, outlasts 20 s, and lets an all-clear take its alert out', async () => {
    // Installed before mounting, so that any timer the prompt starts runs on the fake clock.
    jest.useFakeTimers();
    app();
    // Four relays but three alerts: a2 comes twice, the second time without its location and link.
    const acks = [
      relay({ id: 'a1', sender: 'Ada', address: 'Yaba, Lagos', timestamp: ago(3) }),
      relay({ id: 'a2', sender: 'Chidi', location: '6.5, 3.2', gps_link: 'https://m/?q=6.5,3.2' }),
      relay({ id: 'a2', sender: 'Chidi' }),
      relay({ id: 'a3', profile: { fullName: 'Bola' }, timestamp: ago(0) }),
    ];
    // Passes the 20 s of the test's name, and the async act also lets pending storage writes
    // finish.
    await act(async () => jest.advanceTimersByTime(25_000));

    acks.forEach((ack) => expect(ack).toHaveBeenCalledWith({ ok: true }));
    expect(fakeAlert.shown).toEqual([]);
    // Once per alert, not per relay: the repeated a2 is acknowledged but raises no second alarm.
    expect(haptics.notifyError).toHaveBeenCalledTimes(3);
    expect(prompt().getByText('Bola')).toBeTruthy();
    expect(prompt().getByText('+2 more alerts')).toBeTruthy();
    expect(prompt().getByText(/^Sent .* \(just now\)$/)).toBeTruthy();
    expect((await stored(KEYS.recent)).map((r: { id: string }) => r.id)).toEqual([
      'a3',
      'a2',
      'a1',
    ]);

    // Takes out a3 only, through the resolves list. That leaves a2 in front and a1 behind it,
    // hence "+1 more alert".
    relay({ id: 'c1', type: 'sos_clear', status: 'resolved', sender: 'Bola', resolves: ['a3'] });
    expect(fakeToast.last()).toMatchObject({ type: 'success', title: 'Bola is safe now' });
    expect(fakeAlert.shown).toEqual([]);
    expect(prompt().getByText('Chidi')).toBeTruthy();
    expect(prompt().getByText('+1 more alert')).toBeTruthy();
    fireEvent.press(prompt().getByLabelText('6.5, 3.2, open in maps'));
    // The link from the first relay of a2 is still used, so the poorer duplicate did not replace
    // the record.
    expect(openLink).toHaveBeenCalledWith('https://m/?q=6.5,3.2');

    fireEvent.press(prompt().getByRole('button', { name: 'VIEW' }));
    expect(screen.queryByTestId('sos-alert-prompt')).toBeNull();
    expect(details().getByText('Chidi')).toBeTruthy();
    fireEvent.press(details().getByRole('button', { name: 'Close' }));
    // Viewing a2 took it off the prompt, so closing the details brings up a1, the last one left.
    expect(prompt().getByText('Ada')).toBeTruthy();
    expect(prompt().getByText('Yaba, Lagos')).toBeTruthy();
    expect(prompt().queryByText(/more alert/)).toBeNull();

    fireEvent.press(prompt().getByRole('button', { name: 'DISMISS' }));
    expect(screen.queryByTestId('sos-alert-prompt')).toBeNull();
  });

  it('keeps the ten newest in recentSOS', async () => {
    app();
    // The relays follow each other without waiting for storage. Writes that did not queue up would
    // start from the same old list and lose entries; in turn they leave r11 down to r2.
    for (let n = 1; n <= 11; n++) relay({ id: `r${n}` });
    await settle();
    const ids = (await stored(KEYS.recent)).map((r: { id: string }) => r.id);
    expect(ids).toHaveLength(10);
    expect(ids[0]).toBe('r11');
    expect(ids).not.toContain('r1');
  });

  it('makes the received record with its fallbacks', () => {
    // A fixed time makes the fallback id and timestamp predictable, as both are derived from it.
    const now = new Date('2026-04-01T08:00:00.000Z');
    // toEqual treats an undefined field like a missing one, so this does not tell whether address
    // and distanceKm exist as keys.
    expect(toReceived({ location: '1.000000, 2.000000' }, now)).toEqual({
      id: String(now.getTime()),
      sender: 'Unknown Member',
      message: DEFAULT_MESSAGE,
      location: '1.000000, 2.000000',
      address: undefined,
      timestamp: now.toISOString(),
      distanceKm: undefined,
      contacts: [],
      origins: {},
      residence: {},
    });
  });
});

describe('a test alert', () => {
  it('is told by a quiet toast, without the prompt or the alarm, and listed as a test', async () => {
    app();
    // Carries no status, so the "test" stored in the history must be derived from the type or the
    // testMode flag.
    const test = {
      id: 't1',
      type: 'sos_test',
      testMode: true,
      sender: 'Obi',
      message: TEST_MESSAGE,
    };
    relay(test);
    await settle();

    expect(screen.queryByTestId('sos-alert-prompt')).toBeNull();
    expect(haptics.notifyError).not.toHaveBeenCalled();
    expect(fakeToast.last()).toMatchObject({
      type: 'info',
      title: 'Test alert from Obi: no action needed',
    });
    const [item] = await stored(KEYS.history);
    expect(item).toMatchObject({ id: 't1', status: 'test' });

    // Renders the item as it was read back from storage, so the list is checked against what was
    // really saved. From here on, screen refers to this new tree.
    render(<ActivityList alerts={[item]} onDelete={jest.fn()} onClearAll={jest.fn()} />);
    await settle();
    expect(screen.getByText('Test alert from Obi: no action needed')).toBeTruthy();
    expect(screen.getByText('Status: TEST')).toBeTruthy();
    expect(screen.queryByText(TEST_MESSAGE)).toBeNull();
  });
});

describe('the catch-up', () => {
  const missed = { id: 'm1', sender: 'Efe', status: 'active', createdAt: ago(5) };

  it('on every connect lists what was missed, prompts once for what is still active, and reports the receipts', async () => {
    await signIn('me');
    const cursor = ago(10);
    // The cursor holds a time and the ids already handled at that exact time, so an alert created
    // in the same instant can be told from a new one.
    await AsyncStorage.setItem(CURSOR_KEY, JSON.stringify({ since: cursor, ids: ['seen'] }));
    const own = { id: 'o1', sender: 'Me', user: { _id: 'me' }, createdAt: ago(1) };
    const ended = { id: 'r1', sender: 'Femi', status: 'resolved', createdAt: ago(8) };
    const before = { id: 'seen', sender: 'Gozie', createdAt: cursor };
    // One alert of each kind: the member's own, one still active, one already resolved, and one
    // handled before at the cursor time.
    fetchReply.mockImplementation(async () => [own, missed, ended, before]);
    app();
    await settle();

    expect(fetchReply).toHaveBeenCalledWith(`/sos?since=${encodeURIComponent(cursor)}`);
    expect(prompt().getByText('Efe')).toBeTruthy();
    expect(prompt().queryByText(/more alert/)).toBeNull();
    // Receipts go out for the resolved and the active alert, oldest first, but not for the
    // member's own or the one already seen.
    expect(emitted('sos_received')).toEqual([{ ids: ['r1', 'm1'] }]);

    // The same alert now comes by socket and once more by catch-up. Neither may alarm, prompt or
    // report a second receipt.
    relay(missed);
    act(() => fakeChannel.fire('connect'));
    await settle();
    expect(fetchReply).toHaveBeenCalledTimes(2);
    expect(haptics.notifyError).toHaveBeenCalledTimes(1);
    expect(prompt().queryByText(/more alert/)).toBeNull();
    expect(emitted('sos_received')).toHaveLength(1);
    // The cursor moves to the newest alert in the reply, even though that is the member's own.
    expect(JSON.parse((await AsyncStorage.getItem(CURSOR_KEY)) ?? '')).toEqual({
      since: own.createdAt,
      ids: ['o1'],
    });
    // Sorted because only membership matters here: the own alert is listed, the one seen before is
    // not added.
    expect((await stored(KEYS.history)).map((i: { id: string }) => i.id).sort()).toEqual([
      'm1',
      'o1',
      'r1',
    ]);
  });

  it('starts a new install at its first connect, so older alerts do not prompt, and asks from there on', async () => {
    await signIn();
    const start = Date.now();
    // The mock ignores the requested time and returns an hour-old alert, so the app itself must
    // keep it from prompting.
    fetchReply.mockImplementation(async () => [{ ...missed, createdAt: ago(60) }]);
    app();
    await settle();
    // Lets the clock move on, so a starting time taken afresh at the second connect would give a
    // different path.
    await act(async () => new Promise((r) => setTimeout(r, 5)));
    act(() => fakeChannel.fire('connect'));
    await settle();

    const asked = fetchReply.mock.calls.map(([path]) => path as string);
    expect(asked).toHaveLength(2);
    // Equal paths show that the first connect's time was stored and reused.
    expect(asked[1]).toBe(asked[0]);
    const since = Date.parse(decodeURIComponent(asked[0]!.replace('/sos?since=', '')));
    expect(since).toBeGreaterThanOrEqual(start);
    expect(screen.queryByTestId('sos-alert-prompt')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem(CURSOR_KEY)) ?? '').since).toBe(
      new Date(since).toISOString(),
    );
  });

  it('takes a resolution missed while away off the prompt', async () => {
    await signIn();
    app();
    await settle();
    relay(missed);
    // The id is already known, so this checks that a changed status is applied and not dropped as
    // a duplicate.
    fetchReply.mockImplementation(async () => [{ ...missed, status: 'resolved' }]);
    act(() => fakeChannel.fire('connect'));
    await settle();
    expect(screen.queryByTestId('sos-alert-prompt')).toBeNull();
  });
});

describe('the details', () => {
  const alert = {
    id: 'a1',
    sender: 'Ada',
    user: { _id: 'ada' },
    location: '6.500000, 3.250000',
    gps_link: 'https://m/?q=6.500000, 3.250000',
    location_time: ago(10),
    profile: { fullName: 'Ada', healthNote: 'Asthma: inhaler in bag' },
    contacts: [{ name: 'Ngozi', rel: 'Sister', phone: '+234 801' }],
  };

  it('follow the position updates and the responders, and send the member’s answer', async () => {
    app();
    relay(alert);
    fireEvent.press(prompt().getByRole('button', { name: 'VIEW' }));
    expect(details().getByText('Updated 10 min ago')).toBeTruthy();
    expect(details().getByText('Asthma: inhaler in bag')).toBeTruthy();
    expect(details().getByLabelText('Call Ngozi: +234 801')).toBeTruthy();

    const moved = { id: 'a1', location: '6.600000, 3.300000', location_time: ago(0) };
    fire('sos_update', { ...moved, gps_link: 'https://m/?q=6.6,3.3', updatedAt: ago(0) });
    // This fix is 20 minutes old and the position held is current, so it must be dropped. If it
    // were applied, the details would show the zero coordinates.
    fire('sos_update', { id: 'a1', location: '0.000000, 0.000000', location_time: ago(20) });
    await settle();
    expect(details().getByTestId('sos-details-position').props.children).toBe(moved.location);
    expect(details().getByText('Updated just now')).toBeTruthy();
    fireEvent.press(details().getByText('Open in maps'));
    expect(openLink).toHaveBeenCalledWith('https://m/?q=6.6,3.3');
    // The update has to reach both stored lists as well as the open details.
    expect((await stored(KEYS.recent))[0].location).toBe(moved.location);
    expect((await stored(KEYS.history))[0]).toMatchObject(moved);

    // Has no "mine" field: the counts change, but the member has not answered yet.
    fire('sos_responders', { id: 'a1', coming: 2, cannot: 1 });
    expect(details().getByText('On their way: 2')).toBeTruthy();
    expect(details().getByText("Can't help: 1")).toBeTruthy();
    // The press starts an async send, so act is awaited to let the answer come back and render.
    await act(async () =>
      fireEvent.press(details().getByRole('button', { name: "I'm on my way" })),
    );
    expect(emitted('sos_respond')).toEqual([{ id: 'a1', response: 'coming' }]);
    expect(details().getByText("Your answer: I'm on my way")).toBeTruthy();

    // without the channel the answer goes by REST
    fakeChannel.state.connected = false;
    // Echoes the new answer, which replaces the earlier "coming" in the details.
    fetchReply.mockImplementation(async () => ({ ok: true, id: 'a1', response: 'cannot' }));
    await act(async () => fireEvent.press(details().getByRole('button', { name: "I can't help" })));
    expect(fetchReply).toHaveBeenCalledWith('/sos/respond', {
      method: 'POST',
      body: JSON.stringify({ id: 'a1', response: 'cannot' }),
    });
    expect(details().getByText("Your answer: I can't help")).toBeTruthy();
  });

  test.each([
    ['a guest', 'guest', 'me'],
    ['the sender', 'member', 'ada'],
  ])('offer no answer to %s', async (_name, role, userId) => {
    mockRole = role;
    // Stored before mounting. In the second case it equals the alert's user id, which is what
    // marks the member as the sender.
    await AsyncStorage.setItem('userId', userId);
    app();
    await settle();
    relay({ ...alert, user: { _id: 'ada' } });
    // Opens the details through the store, so the test does not depend on a prompt being shown to
    // the sender.
    act(() => promptStore.apply((s) => ({ ...s, details: 'a1' })));
    // Shows that the details did render, so the missing button below is not just an empty screen.
    expect(details().getByText('On their way: 0')).toBeTruthy();
    expect(details().queryByRole('button', { name: "I'm on my way" })).toBeNull();
  });
});

describe('the SOS screen and the app-wide listener together', () => {
  it('use the one prompt while the screen holds the event, and the screen’s list follows changes', async () => {
    app();
    // Mounted beside the provider, so two listeners now handle the same events; the alert must
    // still appear once in the list and once in the prompt.
    const screenList = renderHook(() => useSOSActivity(false));
    await settle();

    relay({ id: 'y1', profile: { fullName: 'Chidi' }, address: 'Yaba' });
    await settle();
    expect(fakeAlert.shown).toEqual([]);
    expect(prompt().getByText('Chidi')).toBeTruthy();
    expect(screenList.result.current.alerts.map((a) => [a.id, a.type])).toEqual([['y1', 'sos']]);

    // After the screen lets go of the event, the next alert must still reach the same prompt and
    // keep y1 in it.
    act(() => screenList.result.current.hold(false));
    relay({ id: 'y2', sender: 'Dayo' });
    await settle();
    expect(prompt().getByText('Dayo')).toBeTruthy();
    expect(prompt().getByText('+1 more alert')).toBeTruthy();

    // Gives no fix time, and y1 holds neither a fix time nor an update time, so there is nothing
    // to call it older than.
    fire('sos_update', { id: 'y1', location: '1.000000, 2.000000', updatedAt: ago(0) });
    relay({ id: 'c1', type: 'sos_clear', sender: 'Dayo', resolves: ['y2'] });
    await settle();
    // y2 stays listed as resolved after the clear, while y1 has no status because its broadcast
    // carried none.
    expect(screenList.result.current.alerts.map((a) => [a.id, a.status, a.location])).toEqual([
      ['y2', 'resolved', undefined],
      ['y1', undefined, '1.000000, 2.000000'],
    ]);
    expect(prompt().getByText('Chidi')).toBeTruthy();
  });

  it('in silent mode lists the alert and plays the haptic, with no prompt and no toast', async () => {
    app();
    const screenList = renderHook(() => useSOSActivity(true));
    await settle();
    relay({ id: 'z1' });
    await settle();
    expect(root.queryByTestId('sos-alert-prompt')).toBeNull();
    expect(fakeToast.shown).toEqual([]);
    // One haptic, although both the app-wide listener and the screen are mounted.
    expect(haptics.notifyError).toHaveBeenCalledTimes(1);
    expect(screenList.result.current.alerts.map((a) => a.id)).toEqual(['z1']);
  });
});
