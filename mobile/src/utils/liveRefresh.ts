import { useEffect, useRef } from 'react';

import { channel } from '../services/socket';

/** A burst of events (a busy room) asks for one reload, not one each. */
export const LIVE_REFRESH_WAIT = 1500;

/**
 * Reloads a screen's data when the realtime channel says it changed: once, a short while after
 * the first of a burst of the given events. Only while `active` (the screen in view).
 */
export function useRefreshOn(events: readonly string[], refresh: () => void, active = true) {
  const latest = useRef(refresh);
  latest.current = refresh;
  const key = events.join('|');

  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Events during the wait join the reload already due, so a busy room still reloads.
    const heard = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        latest.current();
      }, LIVE_REFRESH_WAIT);
    };
    const stops = key.split('|').map((event) => channel.on(event, heard));
    return () => {
      stops.forEach((stop) => stop());
      if (timer) clearTimeout(timer);
    };
  }, [key, active]);
}
