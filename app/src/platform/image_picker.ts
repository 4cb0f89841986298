// On the device: the system gallery and camera; a picked file is known by its URI.
import { File } from 'expo-file-system';
import { requestCameraPermissionsAsync, type ImagePickerAsset } from 'expo-image-picker';
import { pickGalleryImages, pickOneImage, type ImagePicker } from './image_file';

export type { ImageFile, ImagePicker, ImageSource } from './image_file';

const toFile = (asset: ImagePickerAsset) => ({ uri: asset.uri, path: asset.uri });

export const imagePicker: ImagePicker = {
  pickImage: (source) =>
    pickOneImage(source, toFile, async () => {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
    }),
  pickImages: () => pickGalleryImages(toFile),
  read: (image) => new File(image.uri).bytes(),
  // The picker's copy in the app's cache stays for the system to clear.
  release: () => undefined,
};
