/*
 * Exercises the device picker whose files are plain records: `pickImages` returns them, and
 * reading goes through `imagePicker.read` with the record passed in. The gallery launcher and the
 * file class are mocked, so each test decides what the user picked or that they cancelled.
 */
import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { imagePicker } from './image_picker';

// Only the gallery launcher is replaced. The module's other exports, such as the `CameraType` that
// the shared picking code imports, stay real.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));
// Content derived from the URI lets the read below prove which file was opened.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({
    bytes: async () => new TextEncoder().encode(`bytes of ${uri}`),
  })),
}));

const asset = (uri: string) => ({ uri, width: 4000, height: 3000, assetId: null });

describe('picking pictures on the device', () => {
  it('asks the gallery for several full-size images and reads each file whole', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [asset('file:///cache/A.PNG'), asset('file:///cache/b.heic')],
    });
    const files = await imagePicker.pickImages();
    expect(launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      quality: 1,
    });
    expect(files).toEqual([
      { uri: 'file:///cache/A.PNG', path: 'file:///cache/A.PNG' },
      { uri: 'file:///cache/b.heic', path: 'file:///cache/b.heic' },
    ]);
    const bytes = await imagePicker.read(files[1]);
    expect(new TextDecoder().decode(bytes)).toBe('bytes of file:///cache/b.heic');
    expect(File).toHaveBeenCalledWith('file:///cache/b.heic');
  });

  it('gives nothing when the user cancels', async () => {
    // A cancelled result carries null assets, so the code has to check `canceled` before it maps
    // over them.
    jest.mocked(launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pickImages()).toEqual([]);
  });
});
