/*
 * Checks what admin requests carry and describes what their replies hold. The zod schemas parse
 * parameters, queries and bodies before a handler sees them, filling in defaults where a value may
 * be left out. Checks that need the store or the acting admin, such as whether a role may be
 * given, are left to the service. The reply schemas are plain JSON Schema objects built from a few
 * shared pieces, with the list replies wrapped by one helper.
 */
import { z } from 'zod';

import { numeric, optionalText } from '../accounts/fields.ts';
import { publicUserReply } from '../accounts/replies.ts';
import { ID_PATTERN } from '../ids.ts';

export const idParams = z.object({
  id: z.string().regex(ID_PATTERN, 'must be an id'),
});

export const userIdParams = z.object({
  userId: z.string().regex(ID_PATTERN, 'must be an id'),
});

/** Paging of every list; `page` counts from 1. */
export function pageQuery(defaultLimit: number, maxLimit: number) {
  // Defaults stand in for a missing key only. Callers must keep `defaultLimit` between 1 and
  // `maxLimit`.
  return z.object({
    search: z.string().max(200, 'must be at most 200 characters').default(''),
    page: numeric(z.number().int().min(1).max(1_000_000)).default(1),
    limit: numeric(z.number().int().min(1).max(maxLimit)).default(defaultLimit),
  });
}

/**
 * Checks only type and length; `changeRole` trims, lower-cases and looks the role up, so " Member
 * " passes here.
 */
export const roleBody = z.object({
  role: z.string({ required_error: 'is required', invalid_type_error: 'must be text' }).max(40),
});

export const suspendBody = z.object({
  days: numeric(
    z
      .number({ required_error: 'is required', invalid_type_error: 'must be a number' })
      .int('must be whole days')
      .min(1, 'must be at least 1')
      .max(3650, 'must be at most 3650'),
  ),
  reason: optionalText(500),
});

export const reasonBody = z.object({ reason: optionalText(500) }).default({});

/**
 * Two defaults work together: a missing body becomes {}, then missing notes become '', so the
 * decision gets a string.
 */
export const decisionBody = z
  .object({ vettingNotes: z.string().max(2000, 'must be at most 2000 characters').default('') })
  .default({});

/**
 * The trim runs before the length check, so a note of blanks is refused. `targetId` may be free
 * text, which `addNote` keeps as a label.
 */
export const noteBody = z.object({
  note: z.string({ required_error: 'is required' }).trim().min(1, 'is required').max(2000),
  targetId: z.string().max(100).default(''),
});

/**
 * A key left out keeps the failed registration's own value. " ada " is trimmed to "ada", while "a
 * da" is refused.
 */
export const failedApproveBody = z
  .object({
    username: z.string().trim().min(1).max(200).regex(/^\S+$/, 'must not contain blanks'),
    phoneNumber: z.string().regex(/^\+\d{7,15}$/, 'must be "+" followed by 7 to 15 digits'),
  })
  .partial()
  .default({});

// Reply schemas: only these fields go out.
const str = { type: 'string' } as const;
const nullableStr = { type: ['string', 'null'] } as const;
const num = { type: 'number' } as const;
const texts = (...names: string[]) => Object.fromEntries(names.map((n) => [n, str]));

/** The user record as the app reads it, the same as everywhere else. */
export const userReply = publicUserReply;

/**
 * `properties` replaces the spread one whole, so the user's properties must be spread again inside
 * it.
 */
export const applicationReply = {
  ...userReply,
  properties: { ...userReply.properties, vettingNotes: str, vettedAt: nullableStr },
} as const;

/**
 * `paged('logs', item)` puts the array under `logs`, beside the three paging numbers.
 */
const paged = (listName: string, item: object) => ({
  200: {
    type: 'object',
    properties: {
      [listName]: { type: 'array', items: item },
      total: num,
      page: num,
      limit: num,
    },
  },
});

export const membersReply = paged('members', userReply);
export const applicationsReply = paged('members', applicationReply);

const payload = {
  type: 'object',
  properties: {
    ...texts(
      'username',
      'title',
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
      'willInviteOthers',
      'believesInUnity',
    ),
    skills: { type: 'array', items: str },
  },
} as const;

/**
 * The kept record also has a `passwordHash`, which must stay off this list.
 */
export const failedReply = paged('data', {
  type: 'object',
  properties: { ...texts('_id', 'reason', 'createdAt'), payload },
});

export const auditLogsReply = paged('logs', {
  type: 'object',
  properties: texts('_id', 'action', 'actor', 'target', 'details', 'timestamp'),
});

export const auditTrailReply = paged('records', {
  type: 'object',
  properties: texts('_id', 'action', 'timestamp', 'performedBy', 'details'),
});

/**
 * `byRole` is keyed by role name, so its keys are left open and only its values are typed.
 */
export const statisticsReply = {
  200: {
    type: 'object',
    properties: {
      totalUsers: num,
      totalMembers: num,
      pendingApplications: num,
      onlineMembers: num,
      onlineVersion: num,
      byRole: { type: 'object', additionalProperties: num },
    },
  },
};

export const userOnlyReply = {
  200: { type: 'object', properties: { user: userReply } },
};

/** Every changing route answers alike; `data` and `user` carry the record when there is one. */
export const actionReply = {
  200: {
    type: 'object',
    properties: { success: { type: 'boolean' }, message: str, data: userReply, user: userReply },
  },
};
