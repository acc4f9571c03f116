/*
 * Checks how a phone position becomes the text, link and address of an outgoing alert, and which
 * fields the alert records carry. The first group runs getFullLocation against fakes whose state
 * each case sets before the call, so the shared setup has to reset them between cases. The second
 * group calls the record builders directly with a fixed clock and needs no fakes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeAlert } from '../../test/fakes/alert';
import { fakeLocation } from '../../test/fakes/location';
import { getFullLocation } from './position';
import { formatAddress, mapsLink, screenAlert, widgetAlert, type SOSProfile } from './records';

beforeEach(async () => {
  // The last fix is remembered for later alerts; each case starts without one.
  await AsyncStorage.clear();
  fakeLocation.reset();
  fakeAlert.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('position capture', () => {
  it('gives six decimals, a blank after the comma, and a maps link that keeps them unencoded', async () => {
    // With no street, district or region given, the three parts present join as "Herbert Macaulay
    // Way, Lagos, Nigeria".
    fakeLocation.state.places = [
      { name: 'Herbert Macaulay Way', city: 'Lagos', country: 'Nigeria' },
    ];
    const where = await getFullLocation();
    expect(where).toMatchObject({
      location: '6.500000, 3.250000',
      address: 'Herbert Macaulay Way, Lagos, Nigeria',
    });
    // An encoded link would end in %2C%20 between the numbers and fail this match.
    expect(mapsLink(where.location)).toMatch(/\?q=6\.500000, 3\.250000$/);
  });

  it('keeps the position read when only reverse geocoding fails', async () => {
    fakeLocation.state.places = new Error('geocoder down');
    expect(await getFullLocation()).toMatchObject({ location: '6.500000, 3.250000', address: '' });
  });

  // The last column is used only as a flag: 1 expects exactly one dialog with the title below, 0
  // expects none.
  it.each([
    ['permission refused (screen: told)', 'screen', 'refused', 1],
    ['permission refused (widget: silent)', 'widget', 'refused', 0],
    ['position unreadable', 'screen', 'position', 0],
    [
      'position module never fetched, offline (screen: nothing refused, so silent)',
      'screen',
      'module',
      0,
    ],
  ] as const)('%s gives Unknown', async (_name, mode, failure, alerts) => {
    if (failure === 'refused') fakeLocation.state.permission = false;
    else if (failure === 'module') fakeLocation.state.available = false;
    else fakeLocation.state.position = new Error('no fix');
    expect(await getFullLocation(mode)).toMatchObject({
      location: 'Unknown',
      address: '',
      source: 'unknown',
    });
    expect(fakeAlert.shown.map((a) => a.title)).toEqual(
      alerts ? ['Permission Denied / Ikikere ajughi'] : [],
    );
  });

  it('lets the test alert see a failure to read the position', async () => {
    // The same failure gives Unknown in screen mode above; in test mode it must reject.
    fakeLocation.state.position = new Error('no fix');
    await expect(getFullLocation('test')).rejects.toThrow('no fix');
  });
});

describe('records', () => {
  const profile = { fullName: 'Ada' } as SOSProfile;

  it('joins the address parts in order, with fallbacks, dropping empty ones', () => {
    expect(
      formatAddress({
        street: 'Broad St',
        district: '',
        subregion: 'Lagos Island',
        region: 'Lagos',
      }),
    ).toBe('Broad St, Lagos Island, Lagos');
  });

  it('builds the screen and widget records in their field orders, with an empty link for Unknown', () => {
    // Both builders get this one instant, so their ids share the prefix 1769940000000 and differ
    // only in the random tail.
    const now = new Date('2026-02-01T10:00:00.000Z');
    const screen = screenAlert(
      profile,
      { location: 'Unknown', address: '' },
      true,
      'file:///a.m4a',
      now,
    );
    // Key order is insertion order, so moving a field in the builder fails here; audio_uri comes
    // last because it is added after the literal.
    expect(Object.keys(screen)).toEqual([
      'alertId',
      'type',
      'profile',
      'location',
      'gps_link',
      'address',
      'timestamp',
      'silent',
      'motto',
      'audio_uri',
    ]);
    expect(screen.gps_link).toBe('');
    const widget = widgetAlert(profile, { location: '1.000000, 2.000000', address: '' }, now);
    expect(Object.keys(widget)).toEqual([
      'alertId',
      'type',
      'timestamp',
      'profile',
      'location',
      'address',
      'gps_link',
      'motto',
      'silent',
    ]);
    expect(widget.silent).toBe(false);
    // A null recording must leave the key out altogether, not set it to undefined.
    expect(
      screenAlert(profile, { location: 'Unknown', address: '' }, false, null, now),
    ).not.toHaveProperty('audio_uri');
    expect(screen.alertId).not.toBe(widget.alertId);
  });
});
