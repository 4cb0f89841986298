// In the browser: the file input; its URI is a blob or data URL, so the file's own name
// is its path.
import type { ImagePickerAsset } from 'expo-image-picker';
import { pickGalleryImages, pickOneImage, type ImagePicker } from './image_file';

export type { ImageFile, ImagePicker, ImageSource } from './image_file';

const toFile = (asset: ImagePickerAsset) => ({
  uri: asset.uri,
  path: asset.file?.name ?? asset.fileName ?? asset.uri,
  file: asset.file,
});

export const imagePicker: ImagePicker = {
  pickImage: (source) => pickOneImage(source, toFile),
  pickImages: () => pickGalleryImages(toFile),
  // The file stays on disk until read.
  read: async (image) => {
    if (!image.file) throw new TypeError('The picked file cannot be read');
    return new Uint8Array(await image.file.arrayBuffer());
  },
  release: (image) => {
    if (image.uri.startsWith('blob:')) URL.revokeObjectURL(image.uri);
  },
};
