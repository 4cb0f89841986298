// In the browser (and plain Node): the part is the file's Blob, typed by its name.
import type { ImageFile } from './image_file';

/** Adds the picked file to `form` as the file part `field`. */
export async function appendImagePart(
  form: FormData,
  field: string,
  image: ImageFile,
  fileName: string,
  type: string,
): Promise<void> {
  const file = image.file ?? (await (await fetch(image.uri)).blob());
  // A Blob of a Blob shares its bytes; only the type is new.
  form.append(field, new Blob([file], { type }), fileName);
}
