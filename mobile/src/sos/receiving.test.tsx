import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeChannel } from '../../test/fakes/channel';
import * as haptics from '../../test/fakes/haptics';
import { fakeToast } from '../../test/fakes/toast';
import { apiFetch } from '../services/api';
import { ALERT_TITLE, GlobalSOSProvider, useGlobalSOS } from './GlobalSOSProvider';
import { resetInboxForTests } from './inbox';
import { DEFAULT_MESSAGE, toReceived } from './received';
import { KEYS } from './records';
import { useSOSActivity } from './useSOSActivity';

jest.mock('../services/socket', () => require('../../test/fakes/channel'));
jest.mock('../services/api', () => ({ apiFetch: jest.fn(async () => []) }));

const relay = (alert: Record<string, unknown>) => {
  const ack = jest.fn();
  act(() => fakeChannel.fire('sos_broadcast', alert, ack));
  return ack;
};
const titles = () => fakeAlert.shown.map((a) => a.title);
const recent = async () => JSON.parse((await AsyncStorage.getItem(KEYS.recent)) ?? '[]');
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

beforeEach(async () => {
  await AsyncStorage.clear();
  resetInboxForTests();
  fakeChannel.reset();
  fakeAlert.reset();
  fakeToast.reset();
  (apiFetch as jest.Mock).mockClear();
  (haptics.notifyError as jest.Mock).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the app-wide listener', () => {
  it('acknowledges, records, shows the dialog and the prompt once per id, whatever the number of relays', async () => {
    render(<GlobalSOSProvider />);
    const prompt = renderHook(() => useGlobalSOS());
    const acks = [relay({ id: 'x1', sender: 'Ada' }), relay({ id: 'x1', sender: 'Ada' })];
    await settle();

    acks.forEach((ack) => expect(ack).toHaveBeenCalledWith({ ok: true }));
    expect(titles()).toEqual([ALERT_TITLE]);
    expect(fakeAlert.last()?.message).toBe(`${DEFAULT_MESSAGE}\n\nKelvara - Vessaru.`);
    expect(haptics.notifyError).toHaveBeenCalledTimes(1);
    expect(prompt.result.current.latestSOS?.id).toBe('x1');
    expect((await recent()).map((r: { id: string }) => r.id)).toEqual(['x1']);
  });

  it('keeps the ten newest in recentSOS', async () => {
    render(<GlobalSOSProvider />);
    for (let n = 1; n <= 11; n++) {
      relay({ id: `r${n}` });
      await settle();
    }
    const ids = (await recent()).map((r: { id: string }) => r.id);
    expect(ids).toHaveLength(10);
    expect(ids[0]).toBe('r11');
    expect(ids).not.toContain('r1');
  });

  it('makes the received record with its fallbacks', () => {
    const now = new Date('2026-04-01T08:00:00.000Z');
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

describe('the SOS screen and the app-wide listener together', () => {
  it('show an alert once: the screen while it holds the event, the provider again once it lets go', async () => {
    render(<GlobalSOSProvider />);
    const screenList = renderHook(() => useSOSActivity(false));
    await settle();

    relay({ id: 'y1', profile: { fullName: 'Chidi' }, address: 'Yaba' });
    await settle();
    expect(titles()).toEqual(['SOS ALERT RECEIVED']);
    expect(fakeAlert.last()?.message).toContain('From: Chidi\nLocation: Yaba');
    expect(fakeToast.last()).toMatchObject({
      title: 'New SOS Received / Ozi Mgbapu Nda Natara',
      text: 'Chidi',
    });
    expect(screenList.result.current.alerts.map((a) => [a.id, a.type])).toEqual([['y1', 'sos']]);
    expect((await recent()).map((r: { id: string }) => r.id)).toEqual(['y1']);

    act(() => screenList.result.current.hold(false));
    relay({ id: 'y2' });
    await settle();
    expect(titles()).toEqual(['SOS ALERT RECEIVED', ALERT_TITLE]);
    expect(screenList.result.current.alerts.map((a) => a.id)).toEqual(['y2', 'y1']);
  });

  it('in silent mode lists the alert and plays the haptic, with no dialog and no toast', async () => {
    render(<GlobalSOSProvider />);
    const screenList = renderHook(() => useSOSActivity(true));
    await settle();
    relay({ id: 'z1' });
    await settle();
    expect(titles()).toEqual([]);
    expect(fakeToast.shown).toEqual([]);
    expect(haptics.notifyError).toHaveBeenCalledTimes(1);
    expect(screenList.result.current.alerts.map((a) => a.id)).toEqual(['z1']);
  });
});
