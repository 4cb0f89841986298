import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';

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

export const imagePicker: ImagePicker = {
  async pickImages() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 1,
    });
    if (result.canceled) return [];
    return result.assets.map((asset) => ({
      path: asset.uri,
      previewUri: asset.uri,
      read: () => new File(asset.uri).bytes(),
      release: () => undefined,
    }));
  },
};
