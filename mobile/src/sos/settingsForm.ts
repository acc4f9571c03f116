/*
 * Holds the setup form's rules: `checkProfile` decides whether a profile may be saved, while the
 * other helpers build the values being edited without changing the old ones.
 */
import type { SOSContact, SOSProfile } from './records';

export const MAX_CONTACTS = 5;
export const MIN_CONTACTS = 2;

const filled = (v: string | undefined) => !!v && v.trim().length > 0;

/** The first failing check of a save, as its alert's title and message; null when all pass. */
export function checkProfile(p: SOSProfile, locationGranted: boolean): [string, string] | null {
  if (!filled(p.fullName) || !filled(p.phone)) {
    return ['Incomplete Info', 'Please enter your full name and phone number.'];
  }
  // The residence LGA isn't among these, so leaving it empty doesn't stop a save.
  const places = [
    p.origins.village,
    p.origins.lga,
    p.origins.state,
    p.residence.place,
    p.residence.state,
  ];
  if (!places.every(filled)) {
    return [
      'Missing Address Info',
      'Please fill both your village/LGA/state and your current residence details.',
    ];
  }
  // Half-filled contacts don't count, yet don't block either: two full ones and a third without a
  // phone pass.
  if (p.contacts.filter((c) => filled(c.name) && filled(c.phone)).length < MIN_CONTACTS) {
    return ['At Least Two Contacts', 'Please provide at least two trusted emergency contacts.'];
  }
  if (!locationGranted) {
    return ['Location Access Needed', 'Please enable GPS permission before saving setup.'];
  }
  return null;
}

export const emptyContact = (): SOSContact => ({ name: '', phone: '', rel: '' });

export function setPath(p: SOSProfile, path: string, value: string): SOSProfile {
  // "origins.village" replaces one field inside a copied section, "phone" a top-level one; deeper
  // paths aren't handled.
  const [head, tail] = path.split('.') as [keyof SOSProfile, string | undefined];
  if (!tail) return { ...p, [head]: value };
  return { ...p, [head]: { ...(p[head] as object), [tail]: value } };
}
