import { appendFilePart } from './upload_part';

// React Native's own form data, which the Android networking layer sends part by part.
interface NativeFormData {
  getParts(): object[];
}
const NativeFormData: new () => NativeFormData = jest.requireActual(
  'react-native/Libraries/Network/FormData',
).default;

function imagePart(bytes: Uint8Array) {
  const form = new NativeFormData();
  appendFilePart(form as unknown as globalThis.FormData, 'image', bytes, 'photo.png', 'image/png');
  return form.getParts();
}

describe('the upload form part on the device', () => {
  it('is a named file part whose data: URI carries the bytes', () => {
    const [part] = imagePart(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(part).toMatchObject({
      fieldName: 'image',
      name: 'photo.png',
      type: 'image/png',
      uri: 'data:image/png;base64,iVBORw==',
      headers: { 'content-disposition': 'form-data; name="image"; filename="photo.png"' },
    });
  });

  it.each([0, 1, 2, 3, 4, 5, 256])('encodes %i bytes as standard Base64', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 255) & 0xff);
    const [part] = imagePart(bytes);
    const uri = (part as { uri: string }).uri;
    expect(uri).toBe(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`);
  });
});
