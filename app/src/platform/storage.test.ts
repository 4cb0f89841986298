/*
 * Checks where the device build keeps its values: preferences in AsyncStorage, secrets in the
 * keystore behind expo-secure-store. Preferences are written and read back through the
 * AsyncStorage module, while the secret store is judged by the calls that reach the mocked native
 * module.
 */
import { nativeModule } from '../../test/native_module';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { preferences, secretStore } from './storage';

// The device's keystore-backed store, as Expo's mock of its native module.
const keystore = nativeModule('ExpoSecureStore');

// AsyncStorage keeps its contents between tests unless cleared, and the empty key list expected
// below depends on that. clearAllMocks forgets recorded calls but leaves mock implementations in
// place.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('preferences on the device', () => {
  it('keep the server address in AsyncStorage across reads and removal', async () => {
    await preferences.setItem('server_url', 'http://192.168.1.5:8080/api');
    expect(await AsyncStorage.getItem('server_url')).toBe('http://192.168.1.5:8080/api');
    expect(await preferences.getItem('server_url')).toBe('http://192.168.1.5:8080/api');
    await preferences.removeItem('server_url');
    expect(await preferences.getItem('server_url')).toBeNull();
  });
});

describe('the secret store on the device', () => {
  // The native call takes the value first and the key second, the reverse of setItem. The empty
  // key list proves that no copy went to AsyncStorage.
  it('hands the token to the keystore-backed store, never to plain preferences', async () => {
    await secretStore.setItem('auth_token', 'token-1');
    expect(keystore.setValueWithKeyAsync).toHaveBeenCalledWith(
      'token-1',
      'auth_token',
      expect.any(Object),
    );
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('reads and deletes the token there', async () => {
    keystore.getValueWithKeyAsync.mockResolvedValueOnce('token-1');
    expect(await secretStore.getItem('auth_token')).toBe('token-1');
    expect(keystore.getValueWithKeyAsync).toHaveBeenCalledWith('auth_token', expect.any(Object));
    await secretStore.removeItem('auth_token');
    expect(keystore.deleteValueWithKeyAsync).toHaveBeenCalledWith('auth_token', expect.any(Object));
  });

  // The rejection must surface: a null here would look the same as having no token saved.
  it('passes a keystore failure on to the caller', async () => {
    keystore.getValueWithKeyAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await expect(secretStore.getItem('auth_token')).rejects.toThrow('keystore locked');
  });
});
