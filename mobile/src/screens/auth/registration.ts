/*
 * Checks the sign-up form, builds the request body from it and words the messages around it, all
 * without changing what it is given. One ordered table of checks feeds both `registrationErrors`,
 * which keys messages by field, and `registrationFailures`, which lists them. `registrationBody`
 * checks nothing itself, so a caller has to run the checks before sending its result.
 */
import { FOUNDER_DISPLAY_NAME } from '../../config';
import type { ToastOptions } from '../../platform/toast';
import { MAX_QUESTIONS, NO_OPTION, type TextField } from './registrationOptions';
import { igbo } from '../../lib/igbo';

/**
 * Extending the record over TextField makes the compiler demand a starting value in `emptyForm`
 * for each name added there.
 */
export interface RegistrationForm extends Record<TextField, string> {
  title: string;
  inviteCommitment: string;
  unityBelief: string;
  skills: string[];
  password: string;
}

/**
 * Both halves start as empty strings; a slot counts as filled only when each holds more than
 * blanks.
 */
export interface QuestionSlot {
  question: string;
  answer: string;
}

/**
 * A function, so every caller gets its own object and its own `skills` array. The vetting answers
 * start at NO_OPTION because that is the value their checks refuse.
 */
export const emptyForm = (): RegistrationForm => ({
  title: '',
  firstName: '',
  lastName: '',
  email: '',
  phone: '',
  whatsapp: '',
  village: '',
  lga: '',
  city: '',
  state: '',
  country: '',
  inviteCommitment: NO_OPTION,
  unityBelief: NO_OPTION,
  skills: [],
  password: '',
});

/**
 * Starts with two slots, matching the least number of complete questions that `registrationBody`
 * sends.
 */
export const emptySlots = (): QuestionSlot[] => [
  { question: '', answer: '' },
  { question: '', answer: '' },
];

const blank = (text: string) => text.trim() === '';
/**
 * A plus sign and then 7 to 15 digits, with nothing else allowed. The check trims first, so "
 * +2348012345678 " passes while "+234 801 234 5678" fails on its inner blanks.
 */
const PHONE = /^\+\d{7,15}$/;

/**
 * The predicate returns true when the form is wrong. A check without a `field` would still appear
 * in `registrationFailures`, but `registrationErrors` would leave it out.
 */
type Check = [
  failed: (f: RegistrationForm, q: QuestionSlot[]) => boolean,
  message: string,
  /** Where the error shows: the form's field, or the security questions. */
  field?: keyof RegistrationForm | 'questions',
];

/**
 * The order is part of the behaviour, since it decides which failure is listed first. E-mail and
 * WhatsApp have no entry because they are optional. The last check fails on any incomplete slot,
 * even a third beside two good ones, but passes on an empty list.
 */
const CHECKS: readonly Check[] = [
  [(f) => f.title === '', 'Select a valid title', 'title'],
  [(f) => blank(f.firstName), 'Enter your First Name', 'firstName'],
  [(f) => blank(f.lastName), 'Enter your Last / Surname', 'lastName'],
  [
    (f) => !PHONE.test(f.phone.trim()),
    'Phone must be in international format (e.g. +2348012345678)',
    'phone',
  ],
  [(f) => blank(f.village), 'Enter your Village / Town of Birth', 'village'],
  [(f) => blank(f.lga), 'Enter your LGA / State of Origin', 'lga'],
  [(f) => blank(f.city), 'Enter your City of Residence', 'city'],
  [(f) => blank(f.state), 'Enter your State of Residence', 'state'],
  [(f) => blank(f.country), 'Enter your Country of Residence', 'country'],
  [
    (f) => f.inviteCommitment === NO_OPTION,
    'Answer if you will invite Tavos to join Kelvara',
    'inviteCommitment',
  ],
  [
    (f) => f.unityBelief === NO_OPTION,
    'Answer if you believe Ala Tavo can be rebuilt',
    'unityBelief',
  ],
  [(f) => blank(f.password), 'Password is required', 'password'],
  [
    (_f, q) => q.some((s) => blank(s.question) || blank(s.answer)),
    'Please complete all security questions and answers.',
    'questions',
  ],
];

/** Each failure with the field it belongs to, in the form's order: shown beside the field. */
export function registrationErrors(
  form: RegistrationForm,
  slots: QuestionSlot[],
): Partial<Record<string, string>> {
  const errors: Partial<Record<string, string>> = {};
  for (const [failed, message, field] of CHECKS) {
    // The first failing message of a field is kept, and later checks on that field are then not
    // even run. A second check for a field would show only once the first passes.
    if (field && !errors[field] && failed(form, slots)) errors[field] = message;
  }
  return errors;
}

/** Every failure, in the order the member is asked to fix them. */
export function registrationFailures(form: RegistrationForm, slots: QuestionSlot[]): string[] {
  return CHECKS.filter(([failed]) => failed(form, slots)).map(([, message]) => message);
}

export function toggleSkill(skills: readonly string[], skill: string): string[] {
  // Builds a new array in both cases, so React state holding the old one sees a change. A newly
  // chosen skill goes to the end.
  return skills.includes(skill) ? skills.filter((s) => s !== skill) : [...skills, skill];
}

/**
 * The service's names differ from the form's, for example `village` becomes `birthVillage`. Null
 * marks an e-mail or WhatsApp number that was not given.
 */
export interface RegistrationBody {
  username: string;
  password: string;
  title: string;
  firstName: string;
  middleName: string;
  lastName: string;
  email: string | null;
  phoneNumber: string;
  whatsappNumber: string | null;
  birthVillage: string;
  lgaStateOrigin: string;
  cityResidence: string;
  stateResidence: string;
  countryResidence: string;
  willInviteOthers: string;
  believesInUnity: string;
  skills: string[];
  deviceId: string;
  /** Kept on the service (hashed) for recovery from any device; never on this one. */
  securityQuestions?: { question: string; answer: string }[];
}

/**
 * Optional fields go as typed, but one holding only blanks counts as not given: otherwise a
 * stray space would become the member's user name.
 */
const optional = (text: string): string | null => (blank(text) ? null : text);

/** The chosen questions with their answers; slots left empty are not sent. */
export function securityQuestions(slots: QuestionSlot[]): { question: string; answer: string }[] {
  // The order of steps matters: trimming first turns an answer of blanks into an empty one that
  // the filter drops, and cutting last keeps empty slots from using up places within
  // MAX_QUESTIONS.
  return slots
    .map((s) => ({ question: s.question.trim(), answer: s.answer.trim() }))
    .filter((s) => s.question && s.answer)
    .slice(0, MAX_QUESTIONS);
}

export function registrationBody(
  form: RegistrationForm,
  deviceId: string,
  slots: QuestionSlot[] = [],
): RegistrationBody {
  const questions = securityQuestions(slots);
  // Worked out once for both `username` and `email`: an e-mail of "   " gives null, so the phone
  // becomes the user name and null is sent as the e-mail.
  const email = optional(form.email);
  // Trimmed as in the phone check, so the number sent is the very text that was tested.
  const phone = form.phone.trim();
  return {
    username: email ?? phone,
    password: form.password,
    title: form.title,
    firstName: form.firstName,
    middleName: '',
    lastName: form.lastName,
    email,
    phoneNumber: phone,
    whatsappNumber: optional(form.whatsapp),
    birthVillage: form.village,
    lgaStateOrigin: form.lga,
    cityResidence: form.city,
    stateResidence: form.state,
    countryResidence: form.country,
    willInviteOthers: form.inviteCommitment,
    believesInUnity: form.unityBelief,
    skills: [...form.skills],
    deviceId,
    // The service wants two or three; fewer is no recovery, which it accepts.
    ...(questions.length >= 2 ? { securityQuestions: questions } : {}),
  };
}

/** What the service says of the new account, or the same in the app's words. */
export const awaitingVetting = (username: string, said?: unknown): string =>
  typeof said === 'string' && said.trim()
    ? said.trim()
    : `Your application has been received and awaits vetting. Sign in with the user name "${username}".`;

export const welcomeMessage = (firstName: string, note: string): string =>
  `Thank you ${firstName}!\n\n${note}\n\n ` + `${FOUNDER_DISPLAY_NAME}\n  Founder, Kelvara`;

/**
 * Takes a single message, so a caller with several failures has to choose or join them first.
 */
export const failureToast = (failure: string): ToastOptions => ({
  type: 'error',
  title: 'Please fix the following - Biko dozie ndi a:',
  text: `${failure}\n\n${igbo("Biko gbanwee ozi a tupu iga n'ihu.")}`,
  visibilityTime: 6000,
});

export const successToast = (note: string): ToastOptions => ({
  type: 'success',
  title: 'Application received - Anatara aririo gi',
  text: note,
  visibilityTime: 9000,
});

/**
 * Accepts whatever the reply held as its error, but shows only a non-empty string; an object or
 * undefined gets the general text.
 */
export const refusedToast = (error: unknown): ToastOptions => ({
  type: 'error',
  title: 'Registration failed - Idebanye agaghi',
  text:
    typeof error === 'string' && error
      ? error
      : `Something went wrong.\n\n${igbo('Ihe ufodi adighi mma, biko nwaa ozo.')}`,
  visibilityTime: 6500,
});

/**
 * Anything that is not an Error, or an Error with an empty message, makes the left side falsy and
 * falls through to the bilingual text.
 */
export const networkToast = (failure: unknown): ToastOptions => ({
  type: 'error',
  title: 'Network error - Nsogbu netwok',
  text:
    (failure instanceof Error && failure.message) ||
    `Could not reach the server.\n\n${igbo('Enweghi njiko na sava, biko lelee netwok gi ma nwaa ozo.')}`,
  visibilityTime: 6500,
});

export const REFRESH_TOAST: ToastOptions = {
  type: 'info',
  title: 'Form refreshed',
  text: 'Your inputs remain safe.',
};
