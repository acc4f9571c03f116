/** Playback without a device: every sound made is kept, with whether it was played. */
export const played: { source: string | number; playing: boolean }[] = [];

export function loadSound(source: string | number) {
  const sound = { source, playing: false };
  played.push(sound);
  return {
    play: () => {
      sound.playing = true;
    },
    stop: () => {
      sound.playing = false;
    },
    release: () => undefined,
  };
}

export const hasRecordingPermission = async () => true;
export const requestRecordingPermission = async () => true;
export const playEvenWhenSilent = async () => undefined;
