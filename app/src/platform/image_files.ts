import { File } from 'expo-file-system';
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

/** One picked picture: where it came from, something to show, and its whole content. */
export interface PickedFile {
  /** The file's path; the part after the last "/" is its file name. */
  readonly path: string;
  /** What an image view shows for it. */
  readonly previewUri: string;
  /** The file's bytes as stored: no resizing, no recompression. */
  read(): Promise<Uint8Array>;
  /** Lets go of whatever the preview holds on to. */
  release(): void;
}

export interface ImagePicker {
  /** Several pictures from the gallery, full size; empty when the user cancels. */
  pickImages(): Promise<PickedFile[]>;
}

/** Several pictures from the gallery, full size, each made a file by `toFile`. */
export async function pickFromGallery(
  toFile: (asset: ImagePickerAsset) => PickedFile,
): Promise<PickedFile[]> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    quality: 1,
  });
  return result.canceled ? [] : result.assets.map(toFile);
}

export const imagePicker: ImagePicker = {
  pickImages: () =>
    pickFromGallery((asset) => ({
      path: asset.uri,
      previewUri: asset.uri,
      read: () => new File(asset.uri).bytes(),
      release: () => undefined,
    })),
};
