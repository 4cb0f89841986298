// On the device: the system gallery and camera.
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';
import type { ImageFile, ImagePicker, ImageSource } from './image_file';

export type { ImageFile, ImagePicker, ImageSource } from './image_file';

function firstImage(result: ImagePickerResult): ImageFile | undefined {
  if (result.canceled || result.assets.length === 0) return undefined;
  const asset = result.assets[0];
  return { uri: asset.uri, path: asset.uri };
}

export const imagePicker: ImagePicker = {
  async pickImage(source: ImageSource) {
    if (source === 'gallery')
      return firstImage(await launchImageLibraryAsync({ mediaTypes: ['images'] }));
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Camera permission denied');
    return firstImage(
      await launchCameraAsync({ mediaTypes: ['images'], cameraType: CameraType.back }),
    );
  },
};
