import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerAsset,
} from 'expo-image-picker';

/** One picked image file, as the picker hands it over. */
export interface ImageFile {
  /** Where the file lives: a file URI on the device, a blob URL on the web. */
  uri: string;
  /** The file's path or name; its last segment names the upload. */
  path: string;
  /** The file itself, where the platform holds it in memory (the web's File). */
  file?: Blob;
}

export type ImageSource = 'gallery' | 'camera';

export interface ImagePicker {
  /** One image from the source; undefined when the user cancelled. */
  pickImage(source: ImageSource): Promise<ImageFile | undefined>;
  /** Several images from the gallery, full size; empty when the user cancelled. */
  pickImages(): Promise<ImageFile[]>;
  /** The file's whole content as stored: no resizing, no recompression. */
  read(image: ImageFile): Promise<Uint8Array>;
  /** Lets go of whatever the platform holds for a picked file that is no longer shown. */
  release(image: ImageFile): void;
}

/**
 * One image through the platform's picker, at the size and quality it delivers; the
 * camera prefers the rear one. `beforeCamera` may refuse by failing.
 */
export async function pickOneImage(
  source: ImageSource,
  toFile: (asset: ImagePickerAsset) => ImageFile,
  beforeCamera: () => Promise<void> = async () => undefined,
): Promise<ImageFile | undefined> {
  const options = { mediaTypes: ['images' as const] };
  let result;
  if (source === 'gallery') {
    result = await launchImageLibraryAsync(options);
  } else {
    await beforeCamera();
    result = await launchCameraAsync({ ...options, cameraType: CameraType.back });
  }
  if (result.canceled || result.assets.length === 0) return undefined;
  return toFile(result.assets[0]);
}

/** Several images from the gallery, at full size and quality. */
export async function pickGalleryImages(
  toFile: (asset: ImagePickerAsset) => ImageFile,
): Promise<ImageFile[]> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 1,
  });
  return result.canceled ? [] : result.assets.map(toFile);
}
