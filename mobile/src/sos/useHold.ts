import { useCallback, useEffect, useRef, useState } from 'react';

import { impactLight, impactMedium, notifySuccess } from '../platform/haptics';

export const HOLD_MS = 3000;
export const TICK_MS = 50;

const buzz = (play: () => Promise<void>) => {
  play().catch(() => undefined);
};

/**
 * Press and hold for 3 s: `onActivate` runs once per completed hold, never for a short one.
 * `holdFinished` tells a press handler, run as the press ends, whether that press was a
 * completed hold, so that the click which follows a hold is not taken for a second action.
 */
export function useHold(onActivate: () => void, blocked: boolean, onStart?: () => void) {
  const [holding, setHolding] = useState(false);
  const [progress, setProgress] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const activate = useRef(onActivate);
  activate.current = onActivate;
  const started = useRef(onStart);
  started.current = onStart;
  const finished = useRef(false);

  const stop = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    if (blocked || timer.current) return;
    finished.current = false;
    setHolding(true);
    setProgress(0);
    buzz(impactLight);
    started.current?.();
    const startedAt = Date.now();
    timer.current = setInterval(() => {
      const elapsed = Date.now() - startedAt;
      const next = Math.min(1, elapsed / HOLD_MS);
      if (next >= 1) {
        stop();
        buzz(notifySuccess);
        setHolding(false);
        setProgress(1);
        finished.current = true;
        activate.current();
        return;
      }
      setProgress(next);
      if (elapsed % 1000 < TICK_MS) buzz(impactMedium);
    }, TICK_MS);
  }, [blocked, stop]);

  const release = useCallback(() => {
    stop();
    setHolding(false);
    setProgress(0);
    // The press's own click or key-up comes right after the release; later ones are new.
    if (finished.current) setTimeout(() => (finished.current = false), 0);
  }, [stop]);

  const holdFinished = useCallback(() => finished.current, []);

  // A hold still running when the button goes away must not activate afterwards.
  useEffect(() => stop, [stop]);

  return { holding, progress, start, release, holdFinished };
}
