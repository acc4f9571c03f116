import { z } from 'zod';

/** "+" and 7 to 15 digits, nothing else: the form the app checks before it sends. */
export const PHONE_PATTERN = /^\+\d{7,15}$/;
export const PHONE_RULE = 'must be "+" followed by 7 to 15 digits, e.g. +2348012345678';

export const VETTING_ANSWERS = ['Yes', 'No', 'Maybe', 'Other'] as const;

/** Origin and residence fields, kept with the record as the app sends them. */
export const PLACE_FIELDS = [
  'birthVillage',
  'lgaStateOrigin',
  'cityResidence',
  'stateResidence',
  'countryResidence',
] as const;

const emailShape = z.string().email();

/**
 * A number given as a number or as its text (query strings are text), checked by `schema`.
 * Anything else is refused as not a number: zod's own coercion converts an object through its
 * `toString`, and a body such as {"days": {"toString": "x"}} made it throw instead.
 */
export function numeric<S extends z.ZodTypeAny>(schema: S) {
  return z.preprocess(
    (value) => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value),
    schema,
  );
}

/** Trimmed text that must not be empty. */
export function filled(max: number) {
  return z
    .string({ required_error: 'is required', invalid_type_error: 'must be text' })
    .trim()
    .min(1, 'is required')
    .max(max, `must be at most ${max} characters`);
}

/** Trimmed text that may be empty or missing; null counts as empty. */
export function optionalText(max: number) {
  return z
    .string({ invalid_type_error: 'must be text' })
    .trim()
    .max(max, `must be at most ${max} characters`)
    .nullish()
    .transform((value) => value ?? '');
}

/**
 * Characters that can make one name look like another or rearrange the text around it:
 * controls (NUL included), invisible format characters (zero-width spaces and joiners, the
 * byte-order mark, direction marks, embeddings, overrides and isolates), line and paragraph
 * separators and lone surrogates.
 */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
export const HIDDEN_CHARACTER_RULE = 'must not contain control, invisible or direction characters';

/** Names in one Unicode form, so that "é" typed two ways is one name. */
function nameRule<T extends z.ZodType<string, z.ZodTypeDef, unknown>>(text: T) {
  return text
    .transform((value) => value.normalize('NFC'))
    .refine((value) => !HIDDEN_CHARACTERS.test(value), HIDDEN_CHARACTER_RULE);
}

/** A user name or personal name that must be given. */
export function filledName(max: number) {
  return nameRule(filled(max));
}

/** A personal name that may be empty or missing. */
export function optionalName(max: number) {
  return nameRule(optionalText(max));
}

/** An e-mail address, or null when none is given ("" and blanks count as none). */
export const email = z
  .string({ invalid_type_error: 'must be text' })
  .trim()
  .max(254, 'must be at most 254 characters')
  .refine((value) => value === '' || emailShape.safeParse(value).success, {
    message: 'is not a valid e-mail address',
  })
  .nullish()
  .transform((value) => (value ? value : null));

export const phone = z
  .string({ required_error: 'is required', invalid_type_error: 'must be text' })
  .trim()
  .regex(PHONE_PATTERN, PHONE_RULE);

/** A second number for messaging; looser than the phone rule, since the app does not check it. */
export const otherNumber = z
  .string({ invalid_type_error: 'must be text' })
  .trim()
  .max(32, 'must be at most 32 characters')
  .regex(/^[+\d\s().-]*$/, 'may hold only digits, blanks, "+", "-", "." and brackets')
  .nullish()
  .transform((value) => (value ? value : null));

export const skills = z
  .array(filled(100), { invalid_type_error: 'must be a list of texts' })
  .max(30, 'must hold at most 30 entries')
  .transform((list) => [...new Set(list)]);

export const vettingAnswer = z.enum(VETTING_ANSWERS, {
  errorMap: () => ({ message: `must be one of ${VETTING_ANSWERS.join(', ')}` }),
});

export const MAX_QUESTIONS = 3;
export const MIN_QUESTIONS = 2;

export const recoveryAnswer = z
  .string({ required_error: 'is required', invalid_type_error: 'must be text' })
  .max(200, 'must be at most 200 characters');

/** The questions chosen at registration or later, each with its answer. */
export const securityQuestions = z
  .array(
    z.object({
      question: filled(300),
      answer: recoveryAnswer.refine((value) => value.trim().length > 0, 'is required'),
    }),
  )
  .min(MIN_QUESTIONS, `must hold at least ${MIN_QUESTIONS} questions`)
  .max(MAX_QUESTIONS, `must hold at most ${MAX_QUESTIONS} questions`);
