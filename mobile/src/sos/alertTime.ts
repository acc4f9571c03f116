import { useEffect, useState } from 'react';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * How long ago, in the words a glance needs. A time a little ahead of this phone's clock (the
 * sender's or the service's clock runs fast) still reads "just now"; null when unreadable.
 */
export function ageText(iso: string | undefined, now: number): string | null {
  const at = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(at)) return null;
  const ago = now - at;
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${plural(Math.floor(ago / HOUR), 'hour')} ago`;
  return `${plural(Math.floor(ago / DAY), 'day')} ago`;
}

/** The local clock time, with the date when it is not today; null when unreadable. */
export function clockText(iso: string | undefined, now: number): string | null {
  const at = iso ? new Date(iso) : null;
  if (!at || Number.isNaN(at.getTime())) return null;
  const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  if (at.toDateString() === new Date(now).toDateString()) return time;
  return `${at.toLocaleDateString()} ${time}`;
}

/** "Sent 14:05 (2 min ago)", or null when the time cannot be read. */
export function sentText(iso: string | undefined, now: number): string | null {
  const clock = clockText(iso, now);
  return clock ? `Sent ${clock} (${ageText(iso, now)})` : null;
}

/** The current time, again every `everyMs`, so that ages shown keep up. */
export function useNow(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
