/*
 * Wraps the Expo image and document pickers so that a caller gets one PickedFile or null, whatever
 * the source. Library and camera results both pass through firstImage, while documents are mapped
 * separately because they also carry the browser's file object. The pick functions do not ask for
 * permission themselves; that is a separate call.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

export interface PickedFile {
  uri: string;
  name: string;
  mimeType: string;
  size?: number;
  /** The picked file itself, where the platform hands it over (a browser). */
  file?: Blob;
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

export async function requestCameraPermission(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

function firstImage(result: ImagePicker.ImagePickerResult): PickedFile | null {
  // Backing out and an empty asset list both give null, so callers cannot tell them apart.
  if (result.canceled || !result.assets?.length) return null;
  const a = result.assets[0];
  return {
    uri: a.uri,
    name: a.fileName ?? `photo_${Date.now()}.jpg`,
    mimeType: a.mimeType ?? 'image/jpeg',
    size: a.fileSize,
  };
}

export async function pickImageFromLibrary(): Promise<PickedFile | null> {
  return firstImage(
    await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
      // iOS would otherwise hand over HEIC originals, which the service does not take.
      preferredAssetRepresentationMode:
        ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
    }),
  );
}

export async function takePhoto(): Promise<PickedFile | null> {
  return firstImage(await ImagePicker.launchCameraAsync({ quality: 1, allowsEditing: false }));
}

export async function pickDocument(types: string[] = ['*/*']): Promise<PickedFile | null> {
  // The copy in the app's cache lets the file be read by its URI right after picking.
  const result = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: true });
  if (result.canceled || !result.assets?.length) return null;
  const a = result.assets[0];
  return {
    uri: a.uri,
    name: a.name,
    mimeType: a.mimeType ?? 'application/octet-stream',
    size: a.size,
    file: a.file,
  };
}
