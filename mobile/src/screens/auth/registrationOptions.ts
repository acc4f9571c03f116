/*
 * Supplies the fixed wording and field descriptions of the registration form as plain data, with
 * no logic of its own. The choice lists are marked as const, so their exact texts can serve as
 * types as well as values. The text inputs are described as rows that pair a form key with its
 * placeholder, keyboard and autofill hint.
 */
import type { AutofillKind } from '../../theme/autofill';

/** The texts below are stored and sent as they are: changing one changes what the service keeps. */

export const TITLES = [
  'Mr.',
  'Mrs.',
  'Miss',
  'Ms.',
  'Dr.',
  'Prof.',
  'Engr.',
  'Sir',
  'Lady',
  'Pastor',
  'Rev.',
  'Bishop',
  'Apostle',
  'Prophet',
  'Barr.',
  'Hon.',
  'Igwe',
  'Chief',
  'Mazi',
  'Ichie',
  'Nze',
  'Onowu',
  'Lolo',
  'Queen',
  'Princess',
  'Prince',
  'Other',
] as const;

/**
 * This text is itself an entry of VETTING_OPTIONS, so a picker fed with that list can hand it back
 * as a value. Code that tests for an unanswered question has to compare with this constant.
 */
export const NO_OPTION = 'Select option';
export const VETTING_OPTIONS = [NO_OPTION, 'Yes', 'No', 'Maybe', 'Other'] as const;

export const INVITE_QUESTION = 'Will you invite other Tavos to join Kelvara? *';
export const UNITY_QUESTION = 'Do you believe the Tavos can unite and Ala Tavo be rebuilt? *';

export const SKILLS = [
  'Legal Defence',
  'Media & Publicity',
  'Fundraising',
  'Youth Mentoring',
  'Security & Advocacy',
  'Prayer & Intercession',
  'Human Rights Watch',
  'Technology & IT',
  'Community Outreach',
  'Women & Family Affairs',
  'Community Investment',
  'Diaspora Networking',
  'Membership & Vetting',
  'Other',
] as const;

export const SECURITY_QUESTIONS = [
  "What is your father's home village?",
  "What is your mother's home village?",
  'What is the town of origin of your people?',
  'In which hospital or city were you born?',
  'What was your childhood nickname?',
  'What was the name of your first school?',
  'What is your favourite Tavo dish?',
  'What is your traditional name?',
  'Who taught you the Tavo culture?',
] as const;

export const MAX_QUESTIONS = 3;

/**
 * The compiler rejects a row of TEXT_FIELDS that names a key outside this union, but it does not
 * notice a key that has no row. A new key therefore needs its row added by hand.
 */
export type TextField =
  | 'firstName'
  | 'lastName'
  | 'email'
  | 'phone'
  | 'whatsapp'
  | 'village'
  | 'lga'
  | 'city'
  | 'state'
  | 'country';

export interface TextFieldSpec {
  field: TextField;
  placeholder: string;
  keyboard?: 'email-address' | 'phone-pad';
  /** What the field holds, for password managers and autofill; none for the home details. */
  autofill?: AutofillKind;
}

/**
 * The asterisk is just part of the placeholder; nothing in this table enforces a required field.
 */
export const TEXT_FIELDS: readonly TextFieldSpec[] = [
  { field: 'firstName', placeholder: 'First Name *', autofill: 'given-name' },
  { field: 'lastName', placeholder: 'Last / Surname *', autofill: 'family-name' },
  { field: 'email', placeholder: 'Email (optional)', keyboard: 'email-address', autofill: 'email' },
  {
    field: 'phone',
    placeholder: 'Phone Number (Include Country Code) *',
    keyboard: 'phone-pad',
    autofill: 'tel',
  },
  { field: 'whatsapp', placeholder: 'WhatsApp Number (if different)', keyboard: 'phone-pad' },
  { field: 'village', placeholder: 'Village / Town of Birth *' },
  { field: 'lga', placeholder: 'LGA / State of Origin *' },
  { field: 'city', placeholder: 'City of Residence *' },
  { field: 'state', placeholder: 'State of Residence *' },
  { field: 'country', placeholder: 'Country of Residence *' },
];

/**
 * The paths start with a slash and carry no origin, so whoever opens one has to put the site
 * address in front.
 */
export const SITE_LINKS = [
  { label: 'Join here', path: '/join-us', testID: 'register-link-join' },
  { label: 'Volunteer here', path: '/volunteer-now', testID: 'register-link-volunteer' },
  { label: 'Lead here', path: '/become-kelvara-leader', testID: 'register-link-lead' },
] as const;
