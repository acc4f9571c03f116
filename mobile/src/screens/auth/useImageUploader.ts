/*
 * Keeps the state of a profile picture control and carries a picture from the picker, through a
 * panel where it is accepted or cancelled, to the service or straight to the parent. The picked
 * state holds a local file that still awaits acceptance, while shown may be a local file or a
 * stored address. The parent learns of an accepted or cleared picture through onChange. The picker
 * and the upload may outlast the screen, so a mounted flag guards the state changes that follow
 * them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { Alert } from '../../platform/alert';
import {
  pickImageFromLibrary,
  requestCameraPermission,
  requestMediaLibraryPermission,
  takePhoto,
} from '../../platform/pickers';
import { getAccessToken } from '../../services/session';
import { failureMessage } from '../../utils/errorHandler';
import { UPLOAD_ALERTS, deleteProfilePicture, uploadPicture, type TokenGetter } from './uploader';

export interface ImageUploaderOptions {
  value?: string | null;
  onChange?: (address: string | null) => void;
  /**
   * Without it nothing is uploaded: onChange receives the local file address, and the caller has
   * to send the file itself.
   */
  uploadEndpoint?: string;
  fieldName?: string;
  extraFormData?: Record<string, string | number | boolean>;
  requireAuthToken?: boolean;
  getTokenFn?: TokenGetter;
}

type Source = 'gallery' | 'camera';

const OPEN_FAILED: Record<Source, string> = {
  gallery: 'Could not open gallery.',
  camera: 'Could not open camera.',
};

export function useImageUploader({
  value,
  onChange,
  uploadEndpoint,
  fieldName = 'profilePic',
  extraFormData,
  requireAuthToken = true,
  getTokenFn = getAccessToken,
}: ImageUploaderOptions) {
  const [shown, setShown] = useState<string | null>(value || null);
  const [picked, setPicked] = useState<string | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    // An empty value does not blank the picture; clear does that.
    if (value) setShown(value);
  }, [value]);

  const pick = useCallback(async (source: Source) => {
    try {
      // Refusing the media library ends the pick for either source, whereas a refused camera
      // permission is only logged.
      if (!(await requestMediaLibraryPermission())) {
        Alert.alert(
          'Permission required',
          'Media library access is needed to choose a profile photo.',
        );
        return;
      }
      if (!(await requestCameraPermission())) {
        console.log('[Upload] Camera permission not granted; picking goes on');
      }
      const file = source === 'gallery' ? await pickImageFromLibrary() : await takePhoto();
      // Stops when the picker returned no file, or when the screen went away while it was open.
      // The earlier picture then stays.
      if (!file?.uri || !mounted.current) return;
      setPicked(file.uri);
      setShown(file.uri);
      setPanelOpen(true);
    } catch (error) {
      console.warn(`[Upload] ${source} failed:`, failureMessage(error));
      Alert.alert('Error', OPEN_FAILED[source]);
    }
  }, []);

  const acceptPhoto = useCallback(async () => {
    // The panel can also be opened through openPanel with nothing picked, and accepting then just
    // closes it.
    if (!picked) {
      setPanelOpen(false);
      return;
    }
    if (!uploadEndpoint) {
      onChange?.(picked);
      setPicked(null);
      setPanelOpen(false);
      return;
    }
    setBusy(true);
    try {
      const outcome = await uploadPicture({
        uri: picked,
        endpoint: uploadEndpoint,
        fieldName,
        extraFormData,
        requireAuthToken,
        getToken: getTokenFn,
      });
      if (outcome.kind === 'uploaded') {
        if (mounted.current) {
          setShown(outcome.url);
          setPicked(null);
          setPanelOpen(false);
        }
        // This stands outside the mounted check on purpose of order: the service already holds the
        // picture, so the parent has to hear of its address even if the control is gone.
        onChange?.(outcome.url);
      } else {
        // The panel and the picked file are left as they are, so the member can accept again
        // without choosing anew.
        Alert.alert(...UPLOAD_ALERTS[outcome.kind]);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, [extraFormData, fieldName, getTokenFn, onChange, picked, requireAuthToken, uploadEndpoint]);

  const cancel = useCallback(() => {
    // The upload cannot be called back once it runs, so cancelling waits until it has ended.
    if (busy) return;
    setPanelOpen(false);
    setPicked(null);
  }, [busy]);

  const clear = useCallback(() => {
    setShown(null);
    onChange?.(null);
  }, [onChange]);

  const remove = useCallback(async () => {
    // Without an upload address the picture never left the phone: there is nothing on the
    // service to delete, and a request would remove a signed-in member's real picture.
    if (!uploadEndpoint) {
      clear();
      return;
    }
    // The picture is cleared only after the service confirms, so a failed request leaves it on
    // screen.
    const outcome = await deleteProfilePicture(getTokenFn);
    if (outcome === 'deleted') clear();
    else if (outcome === 'failed') Alert.alert('Error', 'Failed to delete image.');
  }, [clear, getTokenFn, uploadEndpoint]);

  const confirmDelete = useCallback(() => {
    Alert.alert('Confirm Delete', 'Are you sure you want to delete your profile picture?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes, Delete', style: 'destructive', onPress: () => void remove() },
    ]);
  }, [remove]);

  return {
    shown,
    panelOpen,
    busy,
    openPanel: () => setPanelOpen(true),
    pickFromGallery: () => void pick('gallery'),
    takeWithCamera: () => void pick('camera'),
    acceptPhoto: () => void acceptPhoto(),
    cancel,
    confirmDelete,
  };
}
