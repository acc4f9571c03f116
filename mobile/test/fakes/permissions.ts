const state = { microphone: true, camera: true, requests: [] as string[] };

function kind(name: 'microphone' | 'camera') {
  return {
    granted: async (): Promise<boolean> => state[name],
    request: async (): Promise<boolean> => {
      state.requests.push(name);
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
    state.requests.length = 0;
  },
};
