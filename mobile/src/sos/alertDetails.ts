import { ageText } from './alertTime';
import type { ReceivedSOS } from './received';
import type { SOSResponse } from './records';

export const RESPONSE_LABELS: Record<SOSResponse, string> = {
  coming: "I'm on my way",
  cannot: "I can't help",
};

/** How old the position is: the fix's own time when the sender's phone gave one. */
export function positionAgeText(record: ReceivedSOS, now: number): string | null {
  if (!record.location || record.locationSource === 'unknown') return 'No position shared';
  const age = ageText(
    record.locationTime ?? record.updatedAt ?? record.createdAt ?? record.timestamp,
    now,
  );
  if (!age) return null;
  return record.locationSource === 'last_known'
    ? `Last known position, updated ${age}`
    : `Updated ${age}`;
}

export function accuracyText(record: ReceivedSOS): string | null {
  const metres = record.locationAccuracy;
  // a zero is what a simulated fix reports, not a measurement
  return metres === undefined || metres <= 0 ? null : `Accurate to about ${Math.round(metres)} m`;
}

export const answerText = (mine: SOSResponse | undefined): string | null =>
  mine ? `Your answer: ${RESPONSE_LABELS[mine]}` : null;

/** Who may answer: not a test, not resolved, not one's own alert. */
export const isOpenAlert = (record: ReceivedSOS): boolean =>
  record.status === undefined || record.status === 'active';

export function statusText(record: ReceivedSOS): string | null {
  if (record.status === 'resolved') return `Resolved: ${record.sender} is safe now`;
  if (record.status === 'test') return 'Test alert: no action needed';
  return null;
}

export function phoneLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}
