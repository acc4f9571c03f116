/**
 * Stands in for a recorder with settings a test can change: starting may fail, and stopping gives
 * a numbered file name after a delay.
 */
const state = { started: 0, fail: false, stopDelayMs: 0 };

export async function startRecording() {
  if (state.fail) throw new Error('recorder unavailable');
  state.started += 1;
  // Copied at the start, so the first recording still stops as evidence-1 after a second one
  // raises the count to 2.
  const n = state.started;
  return {
    stop: () =>
      new Promise<string | null>((resolve) =>
        setTimeout(() => resolve(`file:///evidence-${n}.m4a`), state.stopDelayMs),
      ),
  };
}

export const fakeRecorder = {
  state,
  reset(): void {
    state.started = 0;
    state.fail = false;
    state.stopDelayMs = 0;
  },
};
