/**
 * What guests, applicants and pending accounts see of the global room: the notices about
 * applications and membership, known by a phrase anywhere in the text, in any case. Their app
 * keeps a live message only with one of these phrases, and shows a page's message only with
 * one of them or of the few its display adds; a message with any of them reaches them, and
 * nothing else does.
 */
const ARRIVAL_PHRASES = [
  'approved',
  'rejected',
  'admin notice',
  'vetting',
  'verification',
  'pending verification',
  'membership',
  'you are now a member',
  'submit required',
  'important notice',
  'application',
];
const ALSO_SHOWN_PHRASES = [
  'admin message',
  'review completed',
  'status updated',
  'required document',
];

export const NOTICE_PHRASES: readonly string[] = [
  ...new Set([...ARRIVAL_PHRASES, ...ALSO_SHOWN_PHRASES]),
];

export function isNotice(text: string): boolean {
  const lower = text.toLowerCase();
  return NOTICE_PHRASES.some((phrase) => lower.includes(phrase));
}
