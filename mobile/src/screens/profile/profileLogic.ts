import { SERVICE_ORIGIN } from '../../config';
import { apiFetch } from '../../services/api';
import type { UserRecord } from '../../utils/displayName';
import { failureMessage } from '../../utils/errorHandler';
import { adminPath, isSessionLost, SESSION_EXPIRED } from '../admin/adminPaths';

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

export function editableBody(profile: ProfileRecord): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of EDITABLE_FIELDS) {
    if (profile[field] !== undefined) body[field] = profile[field];
  }
  return body;
}

export function withOrigin(address: string | null | undefined): string | null {
  if (!address) return null;
  return address.startsWith('/uploads') ? `${SERVICE_ORIGIN}${address}` : address;
}

export type LoadResult = { ok: true; record: ProfileRecord } | { ok: false; alerts: string[] };

export async function fetchProfile(target: string | null): Promise<LoadResult> {
  const alerts: string[] = [];
  let data: (ProfileRecord & { user?: ProfileRecord; error?: unknown }) | null = null;
  try {
    const path = target ? adminPath('/user/profile', target) : '/user/profile';
    if (!path) throw new Error('no member to show');
    data = await apiFetch(path);
  } catch (failure) {
    console.warn('[PROFILE] Load failed:', failureMessage(failure));
    alerts.push('Could not load the selected profile.');
  }
  if (isSessionLost(data)) return { ok: false, alerts: [SESSION_EXPIRED] };
  if (!data || data.error) {
    alerts.push('Could not load profile. Please try again.');
    return { ok: false, alerts };
  }
  const record = { ...(data.user ?? data) };
  record.profilePic = withOrigin(record.profilePic) ?? undefined;
  return { ok: true, record };
}

export type SaveResult = { ok: true } | { ok: false; message: string };

/** Saves the editable fields of the signed-in member's own record, and nothing else. */
export async function saveOwnProfile(profile: ProfileRecord, isOwn: boolean): Promise<SaveResult> {
  if (!isOwn) return { ok: false, message: 'Only your own profile can be edited.' };
  try {
    const reply = await apiFetch<{ error?: unknown } | null>('/user/profile', {
      method: 'POST',
      body: JSON.stringify(editableBody(profile)),
    });
    if (isSessionLost(reply)) return { ok: false, message: SESSION_EXPIRED };
    if (reply?.error) {
      const text = typeof reply.error === 'string' ? reply.error : 'Failed to update profile';
      return { ok: false, message: text };
    }
    return { ok: true };
  } catch (failure) {
    console.warn('[PROFILE] Profile save error:', failureMessage(failure));
    return { ok: false, message: 'Network error while saving profile' };
  }
}

/** Saves a new photo address (none: the photo was removed). Resolves false when it did not stick. */
export async function savePhoto(address: string | null): Promise<boolean> {
  try {
    const reply = await apiFetch<{ error?: unknown } | null>('/user/profile', {
      method: 'POST',
      body: JSON.stringify({ profilePic: address }),
    });
    return !!reply && !isSessionLost(reply) && !reply.error;
  } catch (failure) {
    console.warn('[PROFILE] Photo save failed:', failureMessage(failure));
    return false;
  }
}
