// On the device: React Native's FormData takes no Blob made from bytes; it streams the
// file from its URI instead, so the picture is never copied into memory.
import type { ImageFile } from './image_file';

/** React Native's multipart file entry. */
export interface DeviceFilePart {
  uri: string;
  name: string;
  type: string;
}

interface DeviceFormData {
  append(field: string, part: DeviceFilePart): void;
}

/** Adds the picked file to `form` as the file part `field`. */
export async function appendImagePart(
  form: FormData,
  field: string,
  image: ImageFile,
  fileName: string,
  type: string,
): Promise<void> {
  (form as unknown as DeviceFormData).append(field, { uri: image.uri, name: fileName, type });
}
