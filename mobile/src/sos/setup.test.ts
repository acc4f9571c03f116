/*
 * Checks the setup form's rules, the contact summary and the text message link, all on one profile
 * that passes every check. Each failing case changes a single thing in that profile, so the alert
 * title it gets can come from that change alone.
 */
import { smsLink } from './contacts';
import { emptyProfile, screenAlert, type SOSProfile } from './records';
import { checkProfile } from './settingsForm';
import { contactLine } from './SOSSettingsModal';

/**
 * Builds a new profile on each call. The spaces in Ngozi's number and Uche's empty phone are there
 * on purpose: the cases below depend on both.
 */
function complete(): SOSProfile {
  const p = emptyProfile();
  return {
    ...p,
    fullName: 'Ada Obi',
    phone: '+2348000000001',
    origins: { ...p.origins, village: 'Umu', lga: 'Ika', state: 'Delta' },
    residence: { ...p.residence, place: 'Yaba', state: 'Lagos' },
    contacts: [
      { name: 'Ngozi', phone: '+234 801 111 1111', rel: '' },
      { name: 'Emeka', phone: '+2348022222222', rel: '' },
      { name: 'Uche', phone: '', rel: 'Friend' },
    ],
  };
}

describe('the setup checks', () => {
  it.each<[string, (p: SOSProfile) => SOSProfile, boolean, string | undefined]>([
    ['complete, with a third contact missing its phone', (p) => p, true, undefined],
    [
      'residence LGA left empty',
      (p) => ({ ...p, residence: { ...p.residence, lga: '' } }),
      true,
      undefined,
    ],
    ['no phone', (p) => ({ ...p, phone: ' ' }), true, 'Incomplete Info'],
    [
      'no village',
      (p) => ({ ...p, origins: { ...p.origins, village: '' } }),
      true,
      'Missing Address Info',
    ],
    [
      'one full contact',
      (p) => ({ ...p, contacts: p.contacts.slice(1) }),
      true,
      'At Least Two Contacts',
    ],
    ['location not granted', (p) => p, false, 'Location Access Needed'],
  ])('%s', (_name, change, granted, failure) => {
    // A passing profile gives null, which `?.[0]` turns into the `undefined` the table expects.
    expect(checkProfile(change(complete()), granted)?.[0]).toBe(failure);
  });

  it('counts every stored contact in the summary', () => {
    // Three, although only two are complete: the summary counts entries, `checkProfile` full
    // contacts.
    expect(contactLine(complete())).toBe('3 contact(s) saved');
    expect(contactLine(null)).toBe('No contacts saved');
  });
});

describe('the text for the emergency contacts', () => {
  it('addresses every stored number and carries the place and the maps link', () => {
    const record = screenAlert(
      complete(),
      { location: '6.500000, 3.250000', address: '' },
      false,
      null,
    );
    const link = smsLink(record) ?? '';
    // The spaces are gone from the first number, and the contact without a phone adds no empty
    // entry.
    expect(link.startsWith('sms:+2348011111111,+2348022222222?body=')).toBe(true);
    const body = decodeURIComponent(link.split('?body=')[1] ?? '');
    expect(body).toContain('SOS from Ada Obi');
    expect(body).toContain('Location: 6.500000, 3.250000');
    expect(body).toContain('?q=6.500000, 3.250000');
  });
});
