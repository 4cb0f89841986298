const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { ICON_MODULES, writeIconSubset } = require('./metro_icons');
const { writeLazyLists } = require('./metro_lists');

const config = getDefaultConfig(__dirname);
// The UI kit's import map is read by a Babel plugin, whose output the transform cache keeps:
// a changed map must not reuse modules transformed with the old one.
config.cacheVersion = [
  config.cacheVersion,
  crypto
    .createHash('sha256')
    .update(fs.readFileSync(path.join(__dirname, 'paper_mappings.js')))
    .digest('hex'),
].join(':');

const iconSubset = writeIconSubset(__dirname, path.join(__dirname, '.expo', 'icon_subset'));
const lazyList = writeLazyLists(path.join(__dirname, '.expo', 'lazy_lists'));
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_MODULES.includes(moduleName)) return { type: 'sourceFile', filePath: iconSubset };
  const list = platform === 'web' && lazyList(context.originModulePath, moduleName);
  if (list) return { type: 'sourceFile', filePath: list };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
