import { FOUNDER_DISPLAY_NAME } from '../../config';
import type { ToastOptions } from '../../platform/toast';
import { normaliseAnswer, type RecoveryRecord } from './recovery';
import { MAX_QUESTIONS, NO_OPTION, type TextField } from './registrationOptions';

export interface RegistrationForm extends Record<TextField, string> {
  title: string;
  inviteCommitment: string;
  unityBelief: string;
  skills: string[];
  password: string;
}

export interface QuestionSlot {
  question: string;
  answer: string;
}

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

export const emptySlots = (): QuestionSlot[] => [
  { question: '', answer: '' },
  { question: '', answer: '' },
];

const blank = (text: string) => text.trim() === '';
const PHONE = /^\+\d{7,15}$/;

type Check = [
  failed: (f: RegistrationForm, q: QuestionSlot[]) => boolean,
  message: string,
  /** Where the error shows: the form's field, or the security questions. */
  field?: keyof RegistrationForm | 'questions',
];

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
    if (field && !errors[field] && failed(form, slots)) errors[field] = message;
  }
  return errors;
}

/** Every failure, in the order the member is asked to fix them. */
export function registrationFailures(form: RegistrationForm, slots: QuestionSlot[]): string[] {
  return CHECKS.filter(([failed]) => failed(form, slots)).map(([, message]) => message);
}

export function toggleSkill(skills: readonly string[], skill: string): string[] {
  return skills.includes(skill) ? skills.filter((s) => s !== skill) : [...skills, skill];
}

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
}

/**
 * Optional fields go as typed, but one holding only blanks counts as not given: otherwise a
 * stray space would become the member's user name.
 */
const optional = (text: string): string | null => (blank(text) ? null : text);

export function registrationBody(form: RegistrationForm, deviceId: string): RegistrationBody {
  const email = optional(form.email);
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
  };
}

export function recoveryRecord(
  form: RegistrationForm,
  slots: QuestionSlot[],
  username: string,
): RecoveryRecord {
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    username,
    password: form.password,
    questions: slots.map((s) => ({ question: s.question, answer: normaliseAnswer(s.answer) })),
  };
}

/** A record from an earlier registration on this phone, shaped back into two or three slots. */
export function slotsFromRecord(record: RecoveryRecord): QuestionSlot[] {
  const slots = record.questions
    .slice(0, MAX_QUESTIONS)
    .map((q) => ({ question: String(q.question ?? ''), answer: String(q.answer ?? '') }));
  while (slots.length < 2) slots.push({ question: '', answer: '' });
  return slots;
}

export const welcomeMessage = (firstName: string): string =>
  `Congratulations ${firstName}!\n\nYou are now registered as a member of Kelvara.\n\n ` +
  `${FOUNDER_DISPLAY_NAME}\n  Founder, Kelvara`;

export const failureToast = (failure: string): ToastOptions => ({
  type: 'error',
  title: 'Please fix the following - Biko dozie ndi a:',
  text: `${failure}\n\nBiko gbanwee ozi a tupu iga n'ihu.`,
  visibilityTime: 6000,
});

export const SUCCESS_TOAST: ToastOptions = {
  type: 'success',
  title: 'Registration successful - Idebanye gara nke oma',
  text:
    'Welcome to Kelvara! Account created successfully.\n\n' +
    'Nnoo na Kelvara - Akantu gi e debanyela nke oma.',
  visibilityTime: 6500,
};

export const refusedToast = (error: unknown): ToastOptions => ({
  type: 'error',
  title: 'Registration failed - Idebanye agaghi',
  text:
    typeof error === 'string' && error
      ? error
      : 'Something went wrong.\n\nIhe ufodi adighi mma, biko nwaa ozo.',
  visibilityTime: 6500,
});

export const networkToast = (failure: unknown): ToastOptions => ({
  type: 'error',
  title: 'Network error - Nsogbu netwok',
  text:
    (failure instanceof Error && failure.message) ||
    'Could not reach the server.\n\nEnweghi njiko na sava, biko lelee netwok gi ma nwaa ozo.',
  visibilityTime: 6500,
});

export const REFRESH_TOAST: ToastOptions = {
  type: 'info',
  title: 'Form refreshed',
  text: 'Your inputs remain safe.',
};
