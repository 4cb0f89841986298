// On the device: the system gallery and camera; a picked file is known by its URI.
import { requestCameraPermissionsAsync } from 'expo-image-picker';
import { pickOneImage, type ImagePicker } from './image_file';

export type { ImageFile, ImagePicker, ImageSource } from './image_file';

export const imagePicker: ImagePicker = {
  pickImage: (source) =>
    pickOneImage(
      source,
      (asset) => ({ uri: asset.uri, path: asset.uri }),
      async () => {
        const permission = await requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera permission denied');
      },
    ),
};
