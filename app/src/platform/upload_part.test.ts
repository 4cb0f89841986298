import { Platform } from 'react-native';
import { appendImagePart } from './upload_part';

// React Native's own form data, which the Android networking layer sends part by part.
interface NativeFormData {
  getParts(): object[];
}
const NativeFormData: new () => NativeFormData = jest.requireActual(
  'react-native/Libraries/Network/FormData',
).default;

describe('the upload form part on the device', () => {
  it('is the picked file by its URI, name and type, as React Native sends it', async () => {
    expect(Platform.OS).toBe('android');
    const uri = 'file:///data/user/0/app.stallhand/cache/ImagePicker/IMG_0042.jpg';
    const form = new NativeFormData();
    await appendImagePart(
      form as unknown as globalThis.FormData,
      'image',
      { uri, path: uri },
      'IMG_0042.jpg',
      'image/jpeg',
    );
    // A Blob here has no "uri": the native layer would send no file.
    expect(form.getParts()).toEqual([
      {
        uri,
        name: 'IMG_0042.jpg',
        type: 'image/jpeg',
        fieldName: 'image',
        headers: {
          'content-disposition': 'form-data; name="image"; filename="IMG_0042.jpg"',
          'content-type': 'image/jpeg',
        },
      },
    ]);
  });
});
