// The app's services and providers in plain Node, as its logic tests run them: the platform
// adapters that need a device are swapped for the Node and in-memory ones of app/test.
import Module from 'node:module';
import path from 'node:path';
import { repoRoot } from './processes.js';

const NO_DEVICE: Record<string, string> = {
  '/platform/storage': 'app/test/fake_storage.ts',
  '/platform/http_transport': 'app/src/platform/http_transport.node.ts',
  '/platform/upload_part': 'app/src/platform/upload_part.web.ts',
  '/platform/app_lifecycle': 'app/test/manual_lifecycle.ts',
  '/platform/default_server_url': 'app/test/fake_default_server_url.ts',
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  for (const [suffix, file] of Object.entries(NO_DEVICE)) {
    if (request.endsWith(suffix)) return path.join(repoRoot, file);
  }
  return resolve.call(this, request, ...rest);
};
