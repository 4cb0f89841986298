const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Standard Base64 with padding; Hermes has no Buffer.
function base64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunks.push(
      BASE64_ALPHABET[(n >> 18) & 63] +
        BASE64_ALPHABET[(n >> 12) & 63] +
        (i + 1 < bytes.length ? BASE64_ALPHABET[(n >> 6) & 63] : '=') +
        (i + 2 < bytes.length ? BASE64_ALPHABET[n & 63] : '='),
    );
  }
  return chunks.join('');
}

/**
 * Adds a file part to a multipart form. React Native's form data cannot be given a Blob made
 * from bytes; it sends a part given as { uri, name, type }, and a data: URI carries the bytes.
 */
export function appendFilePart(
  form: FormData,
  field: string,
  bytes: Uint8Array,
  fileName: string,
  type: string,
): void {
  const part = { uri: `data:${type};base64,${base64(bytes)}`, name: fileName, type };
  // The DOM's FormData type knows no such part; React Native's takes any value.
  form.append(field, part as unknown as Blob);
}
