import type * as ApiModule from '../src/services/api_service';
import type * as AuthModule from '../src/providers/auth_provider';
import type * as StorageModule from './fake_storage';

export interface FreshModules {
  api: typeof ApiModule;
  auth: typeof AuthModule;
  storage: typeof StorageModule;
}

/**
 * A new process-wide ApiService with empty in-memory stores, as after a fresh start.
 * Jest maps the platform's stores onto `fake_storage`, so both names reach one instance.
 */
export function freshModules(): FreshModules {
  let modules: FreshModules | undefined;
  jest.isolateModules(() => {
    modules = {
      api: require('../src/services/api_service'),
      auth: require('../src/providers/auth_provider'),
      storage: require('./fake_storage'),
    };
  });
  return modules!;
}
