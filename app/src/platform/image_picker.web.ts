// In the browser: the file input; the camera where the browser offers one.
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerResult,
} from 'expo-image-picker';
import type { ImageFile, ImagePicker, ImageSource } from './image_file';

export type { ImageFile, ImagePicker, ImageSource } from './image_file';

function firstImage(result: ImagePickerResult): ImageFile | undefined {
  if (result.canceled || result.assets.length === 0) return undefined;
  const asset = result.assets[0];
  // The URI is a blob or data URL; the file's own name is its path.
  return {
    uri: asset.uri,
    path: asset.file?.name ?? asset.fileName ?? asset.uri,
    file: asset.file,
  };
}

export const imagePicker: ImagePicker = {
  async pickImage(source: ImageSource) {
    const options = { mediaTypes: ['images' as const] };
    return firstImage(
      source === 'gallery'
        ? await launchImageLibraryAsync(options)
        : await launchCameraAsync({ ...options, cameraType: CameraType.back }),
    );
  },
};
