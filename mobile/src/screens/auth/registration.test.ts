/*
 * Pins down the registration rules: which checks fail and in what order, how the form maps to the
 * request body, and how skills, recovery answers and the device identifier are handled. Most form
 * cases start from one valid form and two filled slots and override only the part under test.
 * Those two fixtures must therefore keep passing every check, or cases about other fields would
 * fail with them.
 */
import {
  emptyForm,
  registrationBody,
  registrationFailures,
  toggleSkill,
  type QuestionSlot,
  type RegistrationForm,
} from './registration';
import { SECURITY_QUESTIONS } from './registrationOptions';
import { readDeviceId } from './registrationSubmit';

/**
 * The blanks around some values matter: the body must trim the phone but leave the first name and
 * the password as typed. The empty e-mail makes the user name fall back to the phone, so filling
 * it in would change the expected body.
 */
const valid: RegistrationForm = {
  ...emptyForm(),
  title: 'Dr.',
  firstName: ' Ada ',
  lastName: 'Obi',
  email: '',
  phone: ' +2348012345678 ',
  whatsapp: '',
  village: 'Umuaka',
  lga: 'Njaba',
  city: 'Lagos',
  state: 'Lagos',
  country: 'Nigeria',
  inviteCommitment: 'Yes',
  unityBelief: 'Maybe',
  password: ' s3cret ',
};

/**
 * Two complete slots, the fewest for which the body carries recovery questions.
 */
const slots: QuestionSlot[] = [
  { question: SECURITY_QUESTIONS[0], answer: 'Umuaka' },
  { question: SECURITY_QUESTIONS[4], answer: 'Nne' },
];

describe('form checks', () => {
  // One good slot beside one whose answer is only blanks, so a single incomplete slot must be
  // enough to fail.
  const blankSlot = [{ ...slots[0] }, { question: SECURITY_QUESTIONS[1], answer: '  ' }];
  // The opposite half is missing here: an answer with no question chosen.
  const noQuestion = [{ ...slots[0] }, { question: '', answer: 'x' }];
  // Each row gives a name, the change to the valid form, the slots and the first failure expected,
  // with undefined for none. The phone rows test both sides of each limit: 7 and 15 digits pass, 6
  // and 16 do not.
  it.each<[string, Partial<RegistrationForm>, QuestionSlot[], string | undefined]>([
    ['a complete form', {}, slots, undefined],
    ['no title', { title: '' }, slots, 'Select a valid title'],
    ['a first name of blanks', { firstName: '   ' }, slots, 'Enter your First Name'],
    ['no last name', { lastName: '' }, slots, 'Enter your Last / Surname'],
    ['7 digits after +', { phone: '+1234567' }, slots, undefined],
    ['15 digits after +', { phone: '+123456789012345' }, slots, undefined],
    [
      '6 digits after +',
      { phone: '+123456' },
      slots,
      'Phone must be in international format (e.g. +2348012345678)',
    ],
    [
      '16 digits after +',
      { phone: '+1234567890123456' },
      slots,
      'Phone must be in international format (e.g. +2348012345678)',
    ],
    [
      'blanks between the digits',
      { phone: '+234 801 234 5678' },
      slots,
      'Phone must be in international format (e.g. +2348012345678)',
    ],
    [
      'no leading +',
      { phone: '2348012345678' },
      slots,
      'Phone must be in international format (e.g. +2348012345678)',
    ],
    ['no village', { village: ' ' }, slots, 'Enter your Village / Town of Birth'],
    ['no LGA', { lga: '' }, slots, 'Enter your LGA / State of Origin'],
    ['no city', { city: '' }, slots, 'Enter your City of Residence'],
    ['no state', { state: '' }, slots, 'Enter your State of Residence'],
    ['no country', { country: '' }, slots, 'Enter your Country of Residence'],
    [
      'first vetting unanswered',
      { inviteCommitment: 'Select option' },
      slots,
      'Answer if you will invite Tavos to join Kelvara',
    ],
    [
      'second vetting unanswered',
      { unityBelief: 'Select option' },
      slots,
      'Answer if you believe Ala Tavo can be rebuilt',
    ],
    ['a password of blanks', { password: '  ' }, slots, 'Password is required'],
    ['an answer of blanks', {}, blankSlot, 'Please complete all security questions and answers.'],
    [
      'a slot without a question',
      {},
      noQuestion,
      'Please complete all security questions and answers.',
    ],
    [
      'several faults: the first in order wins',
      { country: '', title: '', phone: 'x' },
      noQuestion,
      'Select a valid title',
    ],
  ])('%s', (_label, change, qs, expected) => {
    // Index 0 of an empty list is undefined, which is how the passing rows match. In the last row
    // the title, phone, country and questions all fail, and the title's message comes first.
    expect(registrationFailures({ ...valid, ...change }, qs)[0]).toBe(expected);
  });

  it('keeps every failure in its order', () => {
    // Compares the whole list, so it also catches a message too many. The changes are given with
    // country before title, yet the title's message leads, because the order comes from the
    // checks.
    expect(registrationFailures({ ...valid, country: '', title: '' }, noQuestion)).toEqual([
      'Select a valid title',
      'Enter your Country of Residence',
      'Please complete all security questions and answers.',
    ]);
  });
});

describe('request body', () => {
  it('maps the form field by field, the user name falling back to the trimmed phone', () => {
    // No slots are passed, so the expected body has no `securityQuestions`. The empty e-mail and
    // WhatsApp number must become null and not stay empty strings.
    expect(registrationBody({ ...valid, skills: ['Fundraising'] }, 'unknown')).toEqual({
      username: '+2348012345678',
      password: ' s3cret ',
      title: 'Dr.',
      firstName: ' Ada ',
      middleName: '',
      lastName: 'Obi',
      email: null,
      phoneNumber: '+2348012345678',
      whatsappNumber: null,
      birthVillage: 'Umuaka',
      lgaStateOrigin: 'Njaba',
      cityResidence: 'Lagos',
      stateResidence: 'Lagos',
      countryResidence: 'Nigeria',
      willInviteOthers: 'Yes',
      believesInUnity: 'Maybe',
      skills: ['Fundraising'],
      deviceId: 'unknown',
    });
  });

  // The columns are the typed e-mail, the user name and the e-mail sent. A real address keeps its
  // outer blanks in both places, while one of blanks alone counts as not given.
  it.each([
    [' ada@example.org ', ' ada@example.org ', ' ada@example.org '],
    ['   ', '+2348012345678', null],
  ])('an e-mail of %p gives user name %p and e-mail %p', (email, username, sent) => {
    // `toMatchObject` checks just the listed keys; the full mapping is covered by the test above.
    const body = registrationBody({ ...valid, email, whatsapp: '+447700900123' }, 'unknown');
    expect(body).toMatchObject({ username, email: sent, whatsappNumber: '+447700900123' });
  });
});

describe('skills', () => {
  it('toggles by tap and keeps the order of selection', () => {
    let skills: string[] = [];
    // The list goes from ['A'] to ['A', 'B'] to ['B'], so the second tap on A removes it. Tapped
    // again, A goes to the end and not back to its old place.
    for (const tap of ['A', 'B', 'A']) skills = toggleSkill(skills, tap);
    expect(skills).toEqual(['B']);
    expect(toggleSkill(skills, 'A')).toEqual(['B', 'A']);
  });
});

describe('recovery answers', () => {
  it('go to the service with the form, trimmed, and none of a half-filled slot', () => {
    // The third answer has outer blanks to be trimmed, while its inner blank and capitals must
    // survive.
    const three = [...slots, { question: SECURITY_QUESTIONS[8], answer: '  Grand Mother ' }];
    expect(registrationBody(valid, 'unknown', three).securityQuestions).toEqual([
      { question: SECURITY_QUESTIONS[0], answer: slots[0].answer.trim() },
      { question: SECURITY_QUESTIONS[4], answer: slots[1].answer.trim() },
      { question: SECURITY_QUESTIONS[8], answer: 'Grand Mother' },
    ]);
    // one answered question is no recovery: the service wants two
    const one = [slots[0], { question: SECURITY_QUESTIONS[1], answer: ' ' }];
    // The blank answer removes its slot, leaving one, which is below the two needed. The key
    // itself must be absent, not merely undefined.
    expect(registrationBody(valid, 'unknown', one)).not.toHaveProperty('securityQuestions');
  });
});

describe('device identifier', () => {
  // The reader's type is taken from `readDeviceId` itself, so the table follows a change of its
  // signature. A null id and a missing reader are ordinary cases that log nothing; only the
  // failing reader is logged.
  it.each<[string, Parameters<typeof readDeviceId>[0], string, boolean]>([
    ['the platform id is sent', async () => 'a1b2c3d4e5f60718', 'a1b2c3d4e5f60718', false],
    ['no id from the platform gives unknown', async () => null, 'unknown', false],
    ['no reader gives unknown', undefined, 'unknown', false],
    [
      'a reader that throws gives unknown, logged',
      () => {
        // Throws at once and does not return a rejected promise, so `readDeviceId` has to guard
        // the call itself as well as the awaited result.
        throw new Error('no access');
      },
      'unknown',
      true,
    ],
  ])('%s', async (_label, reader, expected, logged) => {
    // Replaces the warning with a silent recorder, so the quiet rows can show that nothing was
    // logged and the last row can compare the exact words.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await readDeviceId(reader)).toBe(expected);
    expect(warn.mock.calls).toEqual(
      logged ? [['[REGISTER] Device ID capture skipped:', 'no access']] : [],
    );
  });
});
