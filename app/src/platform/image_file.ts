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
}
