/** Adds a file part to a multipart form, as browsers and Node send one. */
export function appendFilePart(
  form: FormData,
  field: string,
  bytes: Uint8Array,
  fileName: string,
  type: string,
): void {
  form.append(field, new Blob([bytes as BlobPart], { type }), fileName);
}
