/**
 * Answers microphone and camera permission from one shared state, both granted at first. Each
 * request is logged, whatever its outcome.
 */
type Kind = 'microphone' | 'camera';

const state = {
  microphone: true,
  camera: true,
  /** Kinds the member grants when asked. */
  grantWhenAsked: new Set<Kind>(),
  requests: [] as string[],
};

function kind(name: Kind) {
  return {
    granted: async (): Promise<boolean> => state[name],
    request: async (): Promise<boolean> => {
      state.requests.push(name);
      // The grant lasts: with `camera` false and 'camera' in the set, `granted` gives false before
      // this request and true after it.
      if (state.grantWhenAsked.has(name)) state[name] = true;
      return state[name];
    },
  };
}

export const microphone = kind('microphone');
export const camera = kind('camera');

export const fakePermissions = {
  state,
  reset(): void {
    state.microphone = true;
    state.camera = true;
    state.grantWhenAsked.clear();
    state.requests.length = 0;
  },
};
