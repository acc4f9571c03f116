/**
 * The user record as the service sends it. Several name fields arrive under more than one
 * spelling; readers accept all of them and prefer the first listed.
 */
export interface UserRecord {
  _id?: string;
  id?: string;
  username?: string;
  displayName?: string;
  title?: string;
  Title?: string;
  userTitle?: string;
  firstName?: string;
  firstname?: string;
  middleName?: string;
  middle?: string;
  lastName?: string;
  lastname?: string;
  role?: string;
  email?: string | null;
  phoneNumber?: string;
  whatsappNumber?: string | null;
  birthVillage?: string;
  lgaStateOrigin?: string;
  cityResidence?: string;
  stateResidence?: string;
  countryResidence?: string;
  willInviteOthers?: string;
  believesInUnity?: string;
  skills?: string[];
  profilePic?: string;
  membershipId?: string;
  vettingStatus?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

type MaybeUser = UserRecord | null | undefined;

interface NameParts {
  title: string;
  first: string;
  middle: string;
  last: string;
}

/** Service data is not always typed as promised: anything but text counts as empty. */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function firstOf(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const value = text(candidate);
    if (value) return value;
  }
  return '';
}

/** Runs of blanks count as one separator, so "Jane  Doe" still yields a last name. */
function wordsOf(displayName: unknown): string[] {
  const trimmed = text(displayName);
  return trimmed ? trimmed.split(/\s+/) : [];
}

function nameParts(user: UserRecord, useDisplayName = true): NameParts {
  const words = useDisplayName ? wordsOf(user.displayName) : [];
  return {
    title: firstOf(user.title, user.Title, user.userTitle),
    first: firstOf(user.firstName, user.firstname, words[0]),
    middle: firstOf(user.middleName, user.middle),
    last: firstOf(user.lastName, user.lastname, words[1]),
  };
}

export function capitalize(word: string): string {
  return word ? word.charAt(0).toUpperCase() + word.slice(1).toLowerCase() : '';
}

const initial = (word: string) => (word ? `${word.charAt(0).toUpperCase()}.` : '');

/** "Dr." and "Chief" both end up as "<Title>. ", never with a doubled full stop. */
function titlePart(title: string): string {
  const bare = capitalize(title).replace(/\.+$/, '');
  return bare ? `${bare}. ` : '';
}

const tidy = (joined: string) => joined.trim().replace(/\s+/g, ' ');

function fullName(parts: NameParts): string {
  const { title, first, middle, last } = parts;
  return tidy(`${titlePart(title)}${capitalize(first)} ${initial(middle)} ${capitalize(last)}`);
}

/** Title, first name, middle initial and last name; "Member" when there is no record. */
export function buildDisplayName(user?: MaybeUser): string {
  if (!user) return 'Member';
  return fullName(nameParts(user));
}

/** Like `buildDisplayName`, but the first name shrinks to an initial and the middle name goes. */
export function buildPublicDisplayName(user?: MaybeUser): string {
  if (!user) return 'Member';
  const { title, first, last } = nameParts(user);
  return tidy(`${titlePart(title)}${initial(first)} ${capitalize(last)}`);
}

/**
 * The name other members see next to what someone posts: "Dr. A. Mensah", or the sign-in name
 * of an account without a first or last name. The service makes it from the account, never
 * from the message, so nobody can post under another member's name.
 */
export function publicDisplayName(user: UserRecord): string {
  const { first, last } = nameParts(user);
  return first || last ? buildPublicDisplayName(user) : text(user.username);
}

/** The ready-made `displayName` the service sends: first and last name, else the sign-in name. */
export function displayNameOf(user: {
  firstName: string;
  lastName: string;
  username: string;
}): string {
  return `${user.firstName} ${user.lastName}`.trim() || user.username;
}

/** The name fields only, without the ready-made display name; "" so callers pick a fallback. */
export function formatDisplayName(user?: MaybeUser): string {
  if (!user) return '';
  return fullName(nameParts(user, false));
}

/** One or two capitals for an avatar; "?" when no name is known. */
export function getInitialsFromName(user: UserRecord): string {
  const { first, last } = nameParts(user ?? {});
  const a = first ? first.charAt(0) : '?';
  const b = last ? last.charAt(0) : '';
  return `${a}${b}`.toUpperCase();
}

/** Initials that also fall back to the sign-in name. */
export function getInitials(user?: MaybeUser): string {
  if (!user) return getInitialsFromName({});
  const { first, last } = nameParts(user, false);
  const displayName =
    text(user.displayName) || tidy(`${first} ${last}`) || text(user.username) || '';
  return getInitialsFromName({ ...user, displayName });
}
