// In the browser: the file input; its URI is a blob or data URL, so the file's own name
// is its path.
import { pickOneImage, type ImagePicker } from './image_file';

export type { ImageFile, ImagePicker, ImageSource } from './image_file';

export const imagePicker: ImagePicker = {
  pickImage: (source) =>
    pickOneImage(source, (asset) => ({
      uri: asset.uri,
      path: asset.file?.name ?? asset.fileName ?? asset.uri,
      file: asset.file,
    })),
};
