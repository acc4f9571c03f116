import type { SOSAlert, SOSContact } from './records';
import { MOTTO } from './records';

/** The stored contacts' numbers, without blanks, each once. */
export function contactNumbers(contacts: SOSContact[] | undefined): string[] {
  const numbers = (contacts ?? [])
    .map((c) => (c?.phone ?? '').replace(/[^\d+]/g, ''))
    .filter((n) => n.length > 0);
  return [...new Set(numbers)];
}

export function contactsText(record: SOSAlert): string {
  const name = record.profile?.fullName?.trim();
  const place = record.address || record.location;
  const lines = [
    `SOS${name ? ` from ${name}` : ''}: Biko, nyere m aka - Please help me!`,
    `Location: ${place}`,
  ];
  if (record.gps_link) lines.push(record.gps_link);
  lines.push(MOTTO);
  return lines.join('\n');
}

/** An "sms:" link to every contact at once, carrying the text; it needs no network of ours. */
export function smsLink(record: SOSAlert): string | null {
  const numbers = contactNumbers(record.profile?.contacts);
  if (numbers.length === 0) return null;
  return `sms:${numbers.join(',')}?body=${encodeURIComponent(contactsText(record))}`;
}
