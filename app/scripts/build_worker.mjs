// Writes the web build's service worker, <output dir>/sw.js: the notice logic the app shares
// (transpiled from TypeScript, no bundler) ahead of the worker's own event handlers. It is
// served from the root, so its scope is the whole app, and stands apart from the app's bundles.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outputDir = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));

const source = fs.readFileSync(path.join(appDir, 'src', 'models', 'push_notice.ts'), 'utf8');
const { outputText } = ts.transpileModule(source, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
});
// A worker has no module loader: the logic must stand alone.
if (/\brequire\(/.test(outputText)) throw new Error('push_notice.ts must import nothing');
const handlers = fs.readFileSync(path.join(appDir, 'worker', 'service_worker.js'), 'utf8');
const worker = [
  '(function () {',
  '  var exports = {};',
  outputText,
  '  self.pushNotice = exports;',
  '})();',
  handlers,
].join('\n');
fs.mkdirSync(outputDir, { recursive: true });
fs.writeFileSync(path.join(outputDir, 'sw.js'), worker);
