/*
 * Holds the profile rules that need no screen: whose record to load, which fields may be sent, and
 * how service replies become results. Loading and saving return a value with `ok` for the failures
 * handled here, with messages ready to be shown. Photo addresses are made absolute on loading,
 * while savePhoto sends the address it is given.
 */
import { SERVICE_ORIGIN } from '../../config';
import { isLost, request, SESSION_EXPIRED } from '../../services/api';
import type { UserRecord } from '../../utils/displayName';
import { adminPath } from '../../lib/adminPath';

/**
 * The index signature lets the screen read a field by a name held in a variable. Such a value is
 * unknown, so its type has to be checked before use.
 */
export type ProfileRecord = UserRecord & {
  _id?: string;
  id?: string;
  membershipId?: string;
  role?: string;
  vettingStatus?: string;
  skills?: string[];
  [field: string]: unknown;
};

export interface ProfileParams {
  adminView?: boolean;
  adminUserId?: string;
  userId?: string;
}

/** The member to show; none means the signed-in member. */
export function targetOf(params: ProfileParams | undefined): string | null {
  // Only a real `true` switches to the admin's choice; a string 'true' would not. An empty ID
  // falls through to the next line, where an empty userId gives null as well.
  if (params?.adminView === true && params.adminUserId) return params.adminUserId;
  return params?.userId || null;
}

/** The fields a member may change on their own record; nothing else goes out on a save. */
export const EDITABLE_FIELDS = [
  'firstName',
  'middleName',
  'lastName',
  'email',
  'phoneNumber',
  'whatsappNumber',
  'birthVillage',
  'lgaStateOrigin',
  'cityResidence',
  'stateResidence',
  'countryResidence',
  'skills',
] as const;

/**
 * An undefined field is left out, but an empty string is sent, so a member can clear a value. {
 * firstName: 'Ada', lastName: '', role: 'member' } becomes { firstName: 'Ada', lastName: '' }.
 */
export function editableBody(profile: ProfileRecord): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of EDITABLE_FIELDS) {
    if (profile[field] !== undefined) body[field] = profile[field];
  }
  return body;
}

/**
 * Only paths that begin with '/uploads' get the service origin. Other addresses pass unchanged,
 * and an empty or missing one gives null.
 */
export function withOrigin(address: string | null | undefined): string | null {
  if (!address) return null;
  return address.startsWith('/uploads') ? `${SERVICE_ORIGIN}${address}` : address;
}

export type LoadResult = { ok: true; record: ProfileRecord } | { ok: false; alerts: string[] };

export async function fetchProfile(target: string | null): Promise<LoadResult> {
  const alerts: string[] = [];
  type Reply = ProfileRecord & { user?: ProfileRecord };
  let data: Reply | null = null;
  const path = target ? adminPath('/user/profile', target) : '/user/profile';
  // Without a usable path no request is made. The stand-by answer has status 0 and so takes the
  // same branch below as a failed request.
  const answer = path
    ? await request<Reply | null>(path)
    : ({ ok: false, status: 0, error: 'no member to show' } as const);
  // Tested first, so a lost session shows its own message alone and not the general ones as well.
  if (isLost(answer)) return { ok: false, alerts: [SESSION_EXPIRED] };
  if (answer.ok) data = answer.data;
  else if (answer.status === 0) {
    // A request that got no answer adds this message and then, as there is no data, the next one
    // too. A refusal with another status adds only the second.
    console.warn('[PROFILE] Load failed:', answer.error);
    alerts.push('Could not load the selected profile.');
  }
  if (!data || typeof data !== 'object') {
    alerts.push('Could not load profile. Please try again.');
    return { ok: false, alerts };
  }
  // The record may come bare or wrapped in `user`. The copy keeps the next line from changing the
  // reply itself.
  const record = { ...(data.user ?? data) };
  record.profilePic = withOrigin(record.profilePic) ?? undefined;
  return { ok: true, record };
}

export type SaveResult = { ok: true } | { ok: false; message: string };

/** Saves the editable fields of the signed-in member's own record, and nothing else. */
export async function saveOwnProfile(profile: ProfileRecord, isOwn: boolean): Promise<SaveResult> {
  // The request carries no member ID and writes to the signed-in member's record, so another
  // member's data must be stopped here.
  if (!isOwn) return { ok: false, message: 'Only your own profile can be edited.' };
  const reply = await request<unknown>('/user/profile', {
    method: 'POST',
    body: JSON.stringify(editableBody(profile)),
  });
  if (reply.ok) return { ok: true };
  if (isLost(reply)) return { ok: false, message: SESSION_EXPIRED };
  if (reply.status === 0) {
    console.warn('[PROFILE] Profile save error:', reply.error);
    return { ok: false, message: 'Network error while saving profile' };
  }
  // The reply body can have any shape, so its error is shown only if it is a string, such as
  // 'email: is not an address'.
  const said = (reply.body as { error?: unknown } | undefined)?.error;
  return { ok: false, message: typeof said === 'string' ? said : 'Failed to update profile' };
}

/** Saves a new photo address (none: the photo was removed). Resolves false when it did not stick. */
export async function savePhoto(address: string | null): Promise<boolean> {
  // profilePic is not among EDITABLE_FIELDS, so this is the only save that carries it. A null
  // stays in the JSON and tells the service that the photo is gone.
  const reply = await request<unknown>('/user/profile', {
    method: 'POST',
    body: JSON.stringify({ profilePic: address }),
  });
  if (!reply.ok) console.warn('[PROFILE] Photo save failed:', reply.status, reply.error);
  return reply.ok;
}
