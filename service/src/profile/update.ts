import { z } from 'zod';

import {
  PHONE_PATTERN,
  PHONE_RULE,
  PLACE_FIELDS,
  email,
  optionalName,
  optionalText,
  otherNumber,
  skills,
} from '../accounts/fields.ts';
import { toPublicUser } from '../accounts/publicUser.ts';
import { HttpError } from '../http.ts';
import type { ConnectionControl } from '../realtime/registry.ts';
import type { Store, UserPatch, UserRecord } from '../store/types.ts';
import { isPhoneTaken } from '../store/sqlite/users.ts';
import { publicPath, storedNameOf, type UploadFiles } from '../uploads/files.ts';

/**
 * What a member may change on their own record. The app sends the whole record as it loaded
 * it, so everything else (role, vettingStatus, membershipId, status, user name, ...) is
 * dropped rather than refused: it is never taken from this request.
 */
export const profileBody = z
  .object({
    firstName: optionalName(100),
    middleName: optionalName(100),
    lastName: optionalName(100),
    email,
    phoneNumber: z
      .string({ invalid_type_error: 'must be text' })
      .trim()
      .refine((value) => value === '' || PHONE_PATTERN.test(value), PHONE_RULE)
      .nullish()
      .transform((value) => (value ? value : null)),
    whatsappNumber: otherNumber,
    birthVillage: optionalText(200),
    lgaStateOrigin: optionalText(200),
    cityResidence: optionalText(200),
    stateResidence: optionalText(200),
    countryResidence: optionalText(200),
    skills,
    profilePic: z.string({ invalid_type_error: 'must be text' }).max(2000).nullish(),
  })
  .partial();

export type ProfileInput = z.infer<typeof profileBody>;

const NOT_OURS = 'profilePic: must be the address of a picture uploaded with this account';
const PHONE_TAKEN = 'This phone number is already registered.';

/** Saves the member's own edits; every open app of the account hears of them. */
export function createProfileUpdate(
  store: Store,
  files: UploadFiles,
  connections: Pick<ConnectionControl, 'accountChanged'>,
) {
  /** The stored form of a picture address, accepted only for this member's own uploads. */
  async function pictureFor(user: UserRecord, address: string | null): Promise<string> {
    if (!address?.trim()) return '';
    // The app sends back what it loaded, with the service origin put in front.
    const name = storedNameOf(address);
    if (address.trim() === user.profilePic || (name && `/uploads/${name}` === user.profilePic)) {
      return user.profilePic;
    }
    const record = await files.find(address);
    if (!record || record.ownerId !== user.id || record.kind !== 'profile') {
      throw new HttpError(400, NOT_OURS, 'profilePic');
    }
    return publicPath(record);
  }

  async function checkPhone(user: UserRecord, phone: string | null | undefined): Promise<void> {
    if (!phone || phone === user.phoneNumber) return;
    const holder = await store.users.findByPhone(phone);
    if (holder && holder.id !== user.id) throw new HttpError(409, PHONE_TAKEN, 'phoneNumber');
  }

  return async function update(user: UserRecord, input: ProfileInput): Promise<UserRecord> {
    await checkPhone(user, input.phoneNumber);
    const extra: Record<string, unknown> = {};
    if (input.middleName !== undefined) extra.middleName = input.middleName;
    if (input.whatsappNumber !== undefined) extra.whatsappNumber = input.whatsappNumber;
    for (const field of PLACE_FIELDS) if (input[field] !== undefined) extra[field] = input[field];
    const patch: UserPatch = {
      firstName: input.firstName,
      lastName: input.lastName,
      email: input.email,
      phoneNumber: input.phoneNumber,
      skills: input.skills,
      extra,
    };
    if (input.profilePic !== undefined) {
      patch.profilePic = await pictureFor(user, input.profilePic);
    }
    let updated: UserRecord | null;
    try {
      updated = await store.users.update(user.id, patch);
    } catch (error) {
      if (isPhoneTaken(error)) throw new HttpError(409, PHONE_TAKEN, 'phoneNumber');
      throw error;
    }
    if (!updated) throw new HttpError(404, 'This account no longer exists.');
    if (patch.profilePic !== undefined && patch.profilePic !== user.profilePic) {
      await dropPicture(files, user);
      // Shown on the record now, so no longer an unused upload.
      const taken = patch.profilePic ? await files.find(patch.profilePic) : null;
      if (taken) await files.claim(taken);
    }
    connections.accountChanged(toPublicUser(updated));
    return updated;
  };
}

/** The member's previous picture goes when it is replaced or removed, if it is their upload. */
async function dropPicture(files: UploadFiles, user: UserRecord) {
  if (!user.profilePic) return;
  const record = await files.find(user.profilePic);
  if (record && record.ownerId === user.id && record.kind === 'profile') {
    await files.discard(record);
  }
}
