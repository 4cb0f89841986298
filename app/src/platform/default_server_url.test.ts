/*
 * Checks where the device build's server address comes from, loading the module under test anew
 * for each app config because it works out the address once, on import.
 */
import { nativeModule } from '../../test/native_module';
import appJson from '../../app.json';

type DefaultServerUrlModule = typeof import('./default_server_url');

/**
 * The manifest has to be set before the module is required; a later change would not reach the
 * address already computed.
 */
function defaultServerUrlWith(manifest: object): string {
  // Android hands the embedded app config over as JSON text.
  nativeModule('ExponentConstants').manifest = JSON.stringify(manifest);
  let url = '';
  // The isolated registry makes both the module and expo-constants evaluate again instead of
  // returning cached exports.
  jest.isolateModules(() => {
    url = jest.requireActual<DefaultServerUrlModule>('./default_server_url').defaultServerUrl;
  });
  return url;
}

describe('the default server address on the device', () => {
  it('is the one app.json sets', () => {
    const configured = appJson.expo.extra.defaultServerUrl;
    expect(defaultServerUrlWith(appJson.expo)).toBe(configured);
    expect(
      defaultServerUrlWith({
        ...appJson.expo,
        extra: { defaultServerUrl: 'http://10.0.0.2:8080/api' },
      }),
    ).toBe('http://10.0.0.2:8080/api');
  });

  it('falls back to the built-in address when the config has none', () => {
    expect(defaultServerUrlWith({ name: 'Stallhand', slug: 'stallhand' })).toBe(
      'https://stallhand.example.com/api',
    );
  });
});
