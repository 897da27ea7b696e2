import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

/**
 * Taking or choosing a photo and making it ready for upload, shared by the task detail and the
 * messages screens. The Expo modules serve the browser too: the picker opens a file input (for
 * either source; a browser test answers its file chooser) and the resizer draws on a canvas.
 */

export type PhotoSource = 'camera' | 'library';

/** A photo ready to upload: the resized JPEG's local address (the preview) and its bytes as base64. */
export interface PreparedPhoto {
  uri: string;
  base64: string;
}

export const PHOTO_WIDTH = 1280;
export const PHOTO_COMPRESSION = 0.6;

/** Asks for access to the camera or the photo library; true when granted. */
export async function requestPhotoPermission(source: PhotoSource): Promise<boolean> {
  const answer =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

/**
 * Opens the camera or the photo library at full quality and gives the local address of the first
 * asset; null when the worker cancels or nothing with an address comes back.
 */
export async function pickPhoto(source: PhotoSource): Promise<string | null> {
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ quality: 1, base64: false })
      : await ImagePicker.launchImageLibraryAsync({ quality: 1, base64: false, mediaTypes: ['images'] });
  if (result.canceled) return null;
  return result.assets?.[0]?.uri || null;
}

/**
 * Scales the picked image to 1280 pixels wide (height in proportion, whatever the source's size)
 * and saves it as JPEG with base64. Null when no base64 comes back: the preparation failed.
 */
export async function preparePhoto(uri: string): Promise<PreparedPhoto | null> {
  const context = ImageManipulator.manipulate(uri);
  let image: ImageRef | undefined;
  try {
    image = await context.resize({ width: PHOTO_WIDTH }).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: PHOTO_COMPRESSION, base64: true });
    if (!saved.base64) return null;
    return { uri: saved.uri, base64: saved.base64 };
  } finally {
    // A camera photo's full-size bitmap is held natively until released; the saved file does not need it.
    image?.release();
    context.release();
  }
}
