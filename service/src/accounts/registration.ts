/*
 * Turns a membership form into a pending applicant account with an open session, or into a refusal
 * kept for the admins. `registrationBody` checks and tidies the form, and the function from
 * `createRegistration` works on its output. A taken name or number ends in `refuse`, whether a
 * lookup finds it or the store reports it on `create`. Otherwise the user is created first, since
 * the recovery questions and the session both need that record.
 */
import { EVENTS } from '@kelvara/protocol';
import { z } from 'zod';

import type { AdminNotices } from '../admin/notices.ts';
import { taggedLog } from '../log.ts';
import type { Store, UserRecord } from '../store/types.ts';
import { isPhoneTaken, isUsernameTaken } from '../store/sqlite/users.ts';
import {
  PLACE_FIELDS,
  email,
  filled,
  filledName,
  optionalName,
  optionalText,
  otherNumber,
  phone,
  securityQuestions,
  skills,
  vettingAnswer,
} from './fields.ts';
import { hashQuestions } from '../recovery/service.ts';
import { hashPassword } from './passwords.ts';
import { REGISTRATION_DEVICE, type AccountService, type SessionTokens } from './service.ts';

const log = taggedLog('registration');

/**
 * Counted on the password as typed, since it is not trimmed: six letters with a blank on each side
 * make 8 and pass, while eight blanks fail the check for an empty one.
 */
export const MIN_PASSWORD_LENGTH = 8;

/** Unknown fields (a `role`, say) are dropped: an applicant chooses nothing about its standing. */
export const registrationBody = z.object({
  username: filledName(200).refine((value) => /^\S+$/u.test(value), 'must not contain blanks'),
  password: z
    .string({ required_error: 'is required', invalid_type_error: 'must be text' })
    .max(1024, 'must be at most 1024 characters')
    .refine((value) => value.trim().length > 0, 'is required')
    .refine(
      (value) => value.length >= MIN_PASSWORD_LENGTH,
      `must be at least ${MIN_PASSWORD_LENGTH} characters`,
    ),
  title: filledName(40),
  firstName: filledName(100),
  middleName: optionalName(100),
  lastName: filledName(100),
  email,
  phoneNumber: phone,
  whatsappNumber: otherNumber,
  birthVillage: filled(200),
  lgaStateOrigin: filled(200),
  cityResidence: filled(200),
  stateResidence: filled(200),
  countryResidence: filled(200),
  willInviteOthers: vettingAnswer,
  believesInUnity: vettingAnswer,
  skills: skills.default([]),
  deviceId: optionalText(200),
  // Kept on the service as hashes, so that a member can recover from any device.
  securityQuestions: securityQuestions.optional(),
});

/** What the applicant is told: the account waits for vetting, and the name to sign in with. */
export function registeredMessage(username: string): string {
  return (
    `Your application has been received and awaits vetting. ` +
    `Sign in with the user name "${username}".`
  );
}

/**
 * The form after the schema's transforms, not as sent: a blank `email` is null here, a missing
 * `middleName` is '' and missing `skills` are [].
 */
export type RegistrationInput = z.infer<typeof registrationBody>;

export type RegistrationResult =
  { ok: true; tokens: SessionTokens } | { ok: false; status: 409; error: string };

const TAKEN = {
  username: 'This user name is already registered.',
  phone: 'This phone number is already registered.',
} as const;

/**
 * Answers that `create` takes no separate field for. `toPublicUser` spreads `extra` into what the
 * app reads, so a key added here is sent out too, unless a fixed field of the same name overrides
 * it.
 */
function extraFields(input: RegistrationInput): Record<string, unknown> {
  const extra: Record<string, unknown> = {
    title: input.title,
    middleName: input.middleName,
    whatsappNumber: input.whatsappNumber,
    willInviteOthers: input.willInviteOthers,
    believesInUnity: input.believesInUnity,
  };
  for (const field of PLACE_FIELDS) extra[field] = input[field];
  return extra;
}

export function createRegistration(store: Store, accounts: AccountService, notices: AdminNotices) {
  async function refuse(
    input: RegistrationInput,
    passwordHash: string,
    which: keyof typeof TAKEN,
  ): Promise<RegistrationResult> {
    // Neither the password nor the recovery answers are kept in clear with the refused form.
    const { password: _password, securityQuestions: _questions, ...fields } = input;
    // `fields` is whatever the destructuring above leaves, so a new secret in the form must be
    // taken out there as well. The password survives only as its hash.
    const kept = await store.failedRegistrations.add({
      reason: TAKEN[which],
      username: input.username,
      phoneNumber: input.phoneNumber,
      fields,
      passwordHash,
    });
    notices.changed(EVENTS.failedRegistrationsChanged);
    log.info('registration refused and kept', { failedRegistrationId: kept.id, reason: which });
    return { ok: false, status: 409, error: TAKEN[which] };
  }

  return async function register(input: RegistrationInput): Promise<RegistrationResult> {
    // Hashed before anything else: a refused registration keeps it, so an approval can follow.
    const passwordHash = await hashPassword(input.password);
    // The name is looked up first, so a form whose name and number are both taken is refused for
    // the name.
    if (await store.users.findByUsername(input.username)) {
      return refuse(input, passwordHash, 'username');
    }
    if (await store.users.findByPhone(input.phoneNumber)) {
      return refuse(input, passwordHash, 'phone');
    }
    let user: UserRecord;
    try {
      user = await store.users.create({
        username: input.username,
        passwordHash,
        firstName: input.firstName,
        lastName: input.lastName,
        email: input.email,
        phoneNumber: input.phoneNumber,
        role: 'applicant',
        vettingStatus: 'pending',
        status: 'active',
        skills: input.skills,
        extra: extraFields(input),
      });
    } catch (error) {
      // Two registrations racing for the same name or number: the loser is refused like any.
      if (isUsernameTaken(error)) return refuse(input, passwordHash, 'username');
      if (isPhoneTaken(error)) return refuse(input, passwordHash, 'phone');
      // Any other failure goes to the caller and leaves no refused form behind.
      throw error;
    }
    if (input.securityQuestions) {
      await store.recovery.setQuestions(user.id, await hashQuestions(input.securityQuestions));
    }
    // Announced only once the account and its questions are stored, so that a reload prompted by
    // the notice finds them.
    notices.changed(EVENTS.applicationsChanged, EVENTS.statisticsChanged);
    log.info('applicant registered', { userId: user.id });
    // Opened under the fixed registration device, not the form's `deviceId`.
    const tokens = await accounts.openSession(user, REGISTRATION_DEVICE);
    return { ok: true, tokens };
  };
}
