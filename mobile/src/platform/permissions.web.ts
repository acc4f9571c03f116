/**
 * In a browser a permission is granted to the page; asking means opening the device once, which
 * makes the browser ask the member, and closing it again at once.
 */
type Kind = 'microphone' | 'camera';

async function granted(kind: Kind): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

async function request(kind: Kind): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'microphone' ? { audio: true } : { video: true },
    );
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch {
    return false;
  }
}

export const microphone = {
  granted: () => granted('microphone'),
  request: () => request('microphone'),
};

export const camera = {
  granted: () => granted('camera'),
  request: () => request('camera'),
};
