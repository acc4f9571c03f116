/** The voice-message recorder: the test decides the permission and what a recording leaves. */
const state = { granted: true, started: 0, finished: 0 };

export async function requestMicrophone(): Promise<boolean> {
  return state.granted;
}

export async function allowRecording(_allowed: boolean): Promise<void> {}

export async function startRecording() {
  state.started += 1;
  return {
    async finish() {
      state.finished += 1;
      return { uri: `file:///voice-${state.finished}.m4a`, name: 'voice.m4a', type: 'audio/m4a' };
    },
  };
}

export const fakeVoiceRecorder = {
  state,
  reset(): void {
    state.granted = true;
    state.started = 0;
    state.finished = 0;
  },
};
