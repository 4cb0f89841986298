// The native module behind Expo's mocks. The preset wraps it anew for every module that asks,
// so tests seed it and read its calls here.
export function nativeModule(name: string) {
  const core = jest.requireActual('expo-modules-core');
  return core.requireOptionalNativeModule(name);
}
