import { pickFromGallery, type ImagePicker } from './image_files';

export type { ImagePicker, PickedFile } from './image_files';

// The browser's file chooser: each file stays on disk until read, its preview is a blob URL.
export const imagePicker: ImagePicker = {
  pickImages: () =>
    pickFromGallery((asset) => {
      const file = asset.file;
      return {
        path: file?.name ?? asset.fileName ?? asset.uri,
        previewUri: asset.uri,
        read: async () => {
          if (!file) throw new TypeError('The picked file cannot be read');
          return new Uint8Array(await file.arrayBuffer());
        },
        release: () => URL.revokeObjectURL(asset.uri),
      };
    }),
};
