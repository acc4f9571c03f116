/**
 * Holds the plain functions behind the list of applications: counting by status, searching, and
 * turning one application into display text and a colour. None of them keeps state or changes its
 * input, so they can be called in any order. Text fields of a record are read as if they might be
 * missing or of the wrong type, and such a field turns into empty text instead of throwing.
 */
export type VettingStatus = 'pending' | 'approved' | 'rejected';
export const STATUSES: readonly VettingStatus[] = ['pending', 'approved', 'rejected'];

/**
 * Only `_id` is certain to be there. `vettingStatus` is a plain string rather than a
 * VettingStatus, so code that needs one of the three must compare first.
 */
export interface Application {
  _id: string;
  title?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  vettingStatus?: string | null;
  phoneNumber?: string | null;
  whatsappNumber?: string | null;
  email?: string | null;
  birthVillage?: string | null;
  lgaStateOrigin?: string | null;
  cityResidence?: string | null;
  stateResidence?: string | null;
  countryResidence?: string | null;
  willInviteOthers?: string | null;
  believesInUnity?: string | null;
  skills?: string[] | null;
}

/** A field that may be missing or not text, as text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An application with another status, or none, is counted nowhere, so the three figures may add up
 * to less than the list: 'pending', 'pending' and null give 2, 0 and 0.
 */
export function countByStatus(list: readonly Application[]): Record<VettingStatus, number> {
  const counts = { pending: 0, approved: 0, rejected: 0 };
  for (const app of list) {
    const status = app.vettingStatus;
    // The comparisons also narrow the string to the three keys, which is what lets it index
    // `counts`.
    if (status === 'pending' || status === 'approved' || status === 'rejected') counts[status] += 1;
  }
  return counts;
}

/** Names and email are compared in lower case, numbers as typed; a missing field is empty. */
export function filterApplications(
  list: readonly Application[],
  search: string,
  status: VettingStatus,
): Application[] {
  const needle = search.toLowerCase();
  return list.filter((app) => {
    if (app.vettingStatus !== status) return false;
    // An empty search keeps every application of the chosen status.
    if (!search) return true;
    // Each field is tested alone, so "OBI" finds the last name "Obi", but "Ada Obi" does not match
    // a first name "Ada" with a last name "Obi". The search text is not trimmed.
    return (
      textOf(app.firstName).toLowerCase().includes(needle) ||
      textOf(app.lastName).toLowerCase().includes(needle) ||
      textOf(app.phoneNumber).includes(search) ||
      textOf(app.whatsappNumber).includes(search) ||
      textOf(app.email).toLowerCase().includes(needle)
    );
  });
}

/**
 * The title brings its own space, so none is left in front when it is missing: "Dr Ada Obi" or
 * "Ada Obi".
 */
export function nameLine(app: Application): string {
  const title = textOf(app.title);
  return `${title ? `${title} ` : ''}${textOf(app.firstName)} ${textOf(app.lastName)}`;
}

/** The lines of an expanded application, in order. */
export function detailLines(app: Application): string[] {
  const lines: string[] = [];
  // The contact lines are left out when empty, while the lines from Village on always appear, so
  // the number of lines varies between three fewer and the full set.
  if (textOf(app.phoneNumber)) lines.push(`Phone: ${textOf(app.phoneNumber)}`);
  if (textOf(app.whatsappNumber)) lines.push(`WhatsApp: ${textOf(app.whatsappNumber)}`);
  if (textOf(app.email)) lines.push(`Email: ${textOf(app.email)}`);
  // Entries that are not text are dropped; if none is left, the line says "Not provided".
  const skills = Array.isArray(app.skills) ? app.skills.filter((s) => typeof s === 'string') : [];
  lines.push(
    `Village: ${textOf(app.birthVillage)}`,
    `LGA/State of Origin: ${textOf(app.lgaStateOrigin)}`,
    `Residence: ${textOf(app.cityResidence)}, ${textOf(app.stateResidence)}, ${textOf(app.countryResidence)}`,
    `Invites Others: ${textOf(app.willInviteOthers)}`,
    `Believes in Unity: ${textOf(app.believesInUnity)}`,
    `Skills: ${skills.length > 0 ? skills.join(', ') : 'Not provided'}`,
  );
  return lines;
}

export function statusColor(status: unknown): string {
  // A darker orange than the badge's, so the bold status word stays readable on white.
  if (status === 'pending') return '#B34700';
  // Anything neither pending nor approved, a missing status included, falls through to the red
  // below.
  if (status === 'approved') return '#2E7D32';
  return '#C62828';
}
