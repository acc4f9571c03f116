/**
 * What goes out about accounts, as reply schemas: the serialiser writes these fields and drops
 * anything else a record may carry.
 */
const str = { type: 'string' } as const;
const nullableStr = { type: ['string', 'null'] } as const;
const texts = (...names: string[]) => Object.fromEntries(names.map((n) => [n, str]));

/** The user record as the app reads it (see toPublicUser). */
export const publicUserReply = {
  type: 'object',
  properties: {
    ...texts(
      '_id',
      'id',
      'username',
      'displayName',
      'title',
      'firstName',
      'middleName',
      'lastName',
      'whatsappNumber',
      'birthVillage',
      'lgaStateOrigin',
      'cityResidence',
      'stateResidence',
      'countryResidence',
      'willInviteOthers',
      'believesInUnity',
      'role',
      'vettingStatus',
      'status',
      'profilePic',
      'createdAt',
    ),
    email: nullableStr,
    phoneNumber: nullableStr,
    suspendedUntil: nullableStr,
    membershipId: nullableStr,
    skills: { type: 'array', items: str },
  },
} as const;

const tokens = {
  ...texts('token', 'accessToken', 'refreshToken', 'role'),
  user: publicUserReply,
};

/** A sign-in or registration: the tokens, or the note that another device holds the account. */
export const sessionReply = {
  type: 'object',
  properties: {
    ...tokens,
    status: str,
    conflict: { type: 'boolean' },
    deviceInUse: { type: 'boolean' },
    message: str,
    // Set after an administrator's reset: the app asks for a new password before anything else.
    mustChangePassword: { type: 'boolean' },
  },
} as const;

/** A registration: the session, and how the applicant signs in while vetting is pending. */
export const registrationReply = {
  type: 'object',
  properties: { ...sessionReply.properties, username: str, awaitingVetting: { type: 'boolean' } },
} as const;

export const refreshReply = { type: 'object', properties: tokens } as const;

export const rolesReply = {
  type: 'object',
  properties: { role: str, roles: { type: 'array', items: str }, rank: { type: 'integer' } },
} as const;

export const messageReply = (extra: Record<string, object> = {}) =>
  ({ type: 'object', properties: { message: str, ...extra } }) as const;
