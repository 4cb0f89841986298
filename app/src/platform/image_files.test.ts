/*
 * Exercises the device's gallery picking with both Expo modules mocked, so no picker opens and no
 * file is touched. Each test sets the picker's answer, calls `pickImages` and checks what comes
 * back, including the bytes read through a picked file.
 */
import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { imagePicker } from './image_files';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The content is made from the URI, so the bytes themselves show which file was read.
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
    // On the device the asset's URI serves as both path and preview, with the case of its
    // extension left alone.
    expect(files.map((file) => [file.path, file.previewUri])).toEqual([
      ['file:///cache/A.PNG', 'file:///cache/A.PNG'],
      ['file:///cache/b.heic', 'file:///cache/b.heic'],
    ]);
    // Reading the second file, not the first, would expose a `read` bound to the wrong asset.
    expect(new TextDecoder().decode(await files[1].read())).toBe('bytes of file:///cache/b.heic');
    expect(File).toHaveBeenCalledWith('file:///cache/b.heic');
  });

  it('gives nothing when the user cancels', async () => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.pickImages()).toEqual([]);
  });
});
